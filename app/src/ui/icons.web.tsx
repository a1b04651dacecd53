import { ICON_PATHS, type IconProps } from './icon_paths';

export type { IconName, IconProps } from './icon_paths';

/**
 * One Material icon drawn as a vector path, as the browser's own SVG element: the same element
 * react-native-svg draws on the web, without its code in the first screen's script (the filled
 * button draws icons).
 */
export function Icon({ name, size, color, testID }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" data-testid={testID}>
      <path d={ICON_PATHS[name]} fill={color} />
    </svg>
  );
}
