import { PlaceholderScreen } from '../ui/placeholder_screen';

/** Placeholder until the screen is built: shows its name (it takes no inputs). */
export function AuthScreen() {
  return <PlaceholderScreen name="AuthScreen" inputs={{}} />;
}
