import { PlaceholderScreen } from '../ui/placeholder_screen';

/** Placeholder until the screen is built: shows its name and its input. */
export function PairingScreen(props: { username: string }) {
  return <PlaceholderScreen name="PairingScreen" inputs={props} />;
}
