import { Image } from 'react-native';

const LOGO = require('../../assets/images/orvi.png');

export interface LogoProps {
  /** Width and height, in points. */
  size: number;
  className?: string;
}

/** The app's logo, square. */
export function Logo({ size, className }: LogoProps) {
  // The size goes in the style: on the web the image's own dimensions are inline styles, which win over classes.
  return (
    <Image
      source={LOGO}
      style={{ width: size, height: size }}
      className={className}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );
}
