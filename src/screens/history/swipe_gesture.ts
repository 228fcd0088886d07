import { Animated, type GestureResponderHandlers, PanResponder } from 'react-native';

/** How far, as a share of its width, a tile must be dragged for its release to dismiss it. */
const DISMISS_THRESHOLD = 0.4;
/** How far a finger moves sideways before the tile takes the drag from the list. */
const CLAIM_SLOP = 10;
/** A drag is the tile's only while it runs at least this many times as far sideways as down. */
const HORIZONTAL_RATIO = 2;

/**
 * The swipe of one history tile: a drag from the end edge moves it towards the start; released
 * past the threshold it slides out and is dismissed, short of it it springs back. A drag that is
 * not clearly sideways, or towards the end, stays the list's, so the list still scrolls.
 */
export class SwipeGesture {
  /** How far the tile stands aside from its place (negative: towards the start edge). */
  readonly offset = new Animated.Value(0);
  /** The delete panel behind shows only once the tile moves, never at a resting tile's corners. */
  readonly panelOpacity = this.offset.interpolate({
    inputRange: [-1, 0],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  readonly panHandlers: GestureResponderHandlers;

  private width = 0;
  private onDismissed: (restore: () => void) => void = () => undefined;
  // The responder counts its moves from the grant; the tile follows the finger from its press.
  private claimedAt = 0;

  constructor() {
    this.panHandlers = PanResponder.create({
      // Asked on each move until it says yes: the last answer's distance is the one claimed at.
      onMoveShouldSetPanResponder: (_, { dx, dy }) => {
        this.claimedAt = dx;
        return dx < -CLAIM_SLOP && Math.abs(dx) > HORIZONTAL_RATIO * Math.abs(dy);
      },
      onPanResponderGrant: () => this.offset.stopAnimation(),
      onPanResponderMove: (_, { dx }) => this.offset.setValue(this.dragged(dx)),
      // A swipe under way stays the tile's, even when the list would scroll or text be selected.
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_, { dx }) => {
        if (-this.dragged(dx) > this.width * DISMISS_THRESHOLD) this.dismiss();
        else this.slide(0);
      },
      onPanResponderTerminate: () => this.slide(0),
    }).panHandlers;
  }

  /** The tile's width as laid out, and what its dismissal calls with the way to slide it back. */
  follow(width: number, onDismissed: (restore: () => void) => void): void {
    this.width = width;
    this.onDismissed = onDismissed;
  }

  /** Slides the tile out and dismisses it, as a swipe past the threshold does. */
  dismiss(): void {
    this.slide(-this.width, () => this.onDismissed(() => this.slide(0)));
  }

  private dragged(dx: number): number {
    return Math.max(-this.width, Math.min(0, this.claimedAt + dx));
  }

  /** Moves the tile to rest at `toValue`, without a bounce past it. */
  private slide(toValue: number, then?: () => void): void {
    Animated.spring(this.offset, {
      toValue,
      bounciness: 0,
      restSpeedThreshold: 1.7,
      restDisplacementThreshold: 0.4,
      // The finger moves the tile from JavaScript; its slides run there too, on both platforms.
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) then?.();
    });
  }
}
