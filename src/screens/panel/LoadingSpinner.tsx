/*
 * Draws the busy spinner in the brand colour, large unless a size is given, with an accessible
 * "Loading" label.
 */
import { ActivityIndicator } from 'react-native';

import { brandColour } from './theme';

export interface LoadingSpinnerProps {
  size?: number | 'small' | 'large';
}

export function LoadingSpinner({ size }: LoadingSpinnerProps) {
  return (
    <ActivityIndicator
      size={size ?? 'large'}
      color={brandColour}
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
    />
  );
}
