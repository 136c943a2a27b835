import type { ErrorInfo, ReactNode } from 'react';
import { Component, Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { trans } from '../i18n';
import { PanelButton } from '../screens/panel/PanelButton';
import { panelStyles } from '../screens/panel/styles';
import { logger } from '../store/logger';

export interface RootErrorBoundaryProps {
  /** Clears what may have broken the app before its tree is mounted again. */
  onRestart: () => void;
  /** Records the failure (the error reporting service). */
  onError?: (error: unknown) => void;
  children: ReactNode;
}

interface RootErrorBoundaryState {
  failed: boolean;
  /** A new value mounts the whole tree anew. */
  generation: number;
}

/** Shows a restart instead of a blank page when drawing the app fails. */
export class RootErrorBoundary extends Component<RootErrorBoundaryProps, RootErrorBoundaryState> {
  state: RootErrorBoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<RootErrorBoundaryState> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    logger.error('The app failed to draw', error, info.componentStack);
    try {
      this.props.onError?.(error);
    } catch {
      // Reporting must not stand in the way of the restart.
    }
  }

  private restart = (): void => {
    try {
      this.props.onRestart();
    } catch (err) {
      logger.error('Restart could not clear the state', err);
    }
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  render() {
    if (!this.state.failed) {
      return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
    }
    return (
      <View style={styles.screen} testID="app-failed">
        <Text style={panelStyles.headingSmall} accessibilityRole="header">
          {trans('alert.error-generic-title', 'Something has gone wrong!')}
        </Text>
        <Text style={panelStyles.text}>
          {trans('alert.error-generic-instruction', 'Please try again')}
        </Text>
        <PanelButton label={trans('generic.continue', 'Continue')} onPress={this.restart} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    padding: 20,
  },
});
