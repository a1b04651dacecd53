import Svg, { Path } from 'react-native-svg';

import { ICON_PATHS, type IconProps } from './icon_paths';

export type { IconName, IconProps } from './icon_paths';

/** One Material icon drawn as a vector path. */
export function Icon({ name, size, color, testID }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      <Path d={ICON_PATHS[name]} fill={color} />
    </Svg>
  );
}
