import { ActivityIndicator } from 'react-native';

import { brandColour } from './theme';

export interface LoadingProps {
  size?: number | 'small' | 'large';
  color?: string;
}

/** The panel screens' busy spinner; looks the same as the app's LoadingSpinner. */
export function Loading({ size = 'large', color = brandColour }: LoadingProps) {
  return (
    <ActivityIndicator
      size={size}
      color={color}
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
    />
  );
}
