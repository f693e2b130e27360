// The root error boundary: a screen that fails to draw shows what happened and a way back to
// the start, instead of a blank page. The failure goes to the log.

import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { GradientBGContainer } from '../components/gradient_bg_container';
import { GradientButton } from '../components/gradient_button';
import { errorLine, log } from '../platform/log';
import { goToStart } from '../platform/navigation';
import { colors } from '../platform/theme';

export const RENDER_FAILED_TEXT = 'Something went wrong on this screen.';

interface State {
  failed: boolean;
}

/**
 * React boundaries catch what descendants throw while rendering, in lifecycle methods or in
 * effects; errors from event handlers and rejected promises do not arrive here.
 */
export class RenderFailureBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  /**
   * Runs in the render phase, so it must stay free of side effects; the logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.warn(`A screen failed to draw: ${errorLine(error)}`);
  }

  /**
   * An arrow property keeps `this` bound when the button calls it as a plain callback.
   */
  private readonly backToStart = () => {
    // Navigation is requested before the flag clears, because clearing it mounts the children
    // again, and the route that threw could throw once more.
    goToStart();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RenderFailure onBack={this.backToStart} />;
  }
}

/**
 * Drawn by the boundary itself, so an error thrown in here passes to a boundary further up, not
 * back to this one.
 */
function RenderFailure({ onBack }: { onBack: () => void }) {
  return (
    <GradientBGContainer testID="render-failure">
      <View style={styles.centre} role="alert">
        <Text style={styles.title}>{RENDER_FAILED_TEXT}</Text>
        <Text style={styles.text}>Go back to the start and try again. If it happens again, tell us through Help on the Profile tab.</Text>
        <GradientButton label="Back to the start" onPress={onBack} testID="render-failure-back" />
      </View>
    </GradientBGContainer>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
  title: { color: colors.white, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  text: { color: colors.white, fontSize: 16, textAlign: 'center' },
});
