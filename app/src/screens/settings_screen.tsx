import type { SettingsParams } from '../ui/routes';
import { PlaceholderScreen } from '../ui/placeholder_screen';

/** Placeholder until the screen is built: shows its name and its inputs. */
export function SettingsScreen(props: SettingsParams) {
  return <PlaceholderScreen name="SettingsScreen" inputs={props} />;
}
