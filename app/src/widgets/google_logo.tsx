import { Image } from 'react-native';
import googleG from '../../assets/google_g.png';

export interface GoogleLogoProps {
  /** Side of the square, in logical pixels. */
  size: number;
}

/** The Google "G" of the Google sign-in button, scaled into a square of `size`. */
export function GoogleLogo({ size }: GoogleLogoProps) {
  return (
    <Image
      source={googleG}
      style={{ width: size, height: size }}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );
}
