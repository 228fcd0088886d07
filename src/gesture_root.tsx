/**
 * The root that the gesture handler's gestures (the history's swipe) need on a phone, around the
 * whole app. The web has its own (gesture_root.web.tsx).
 */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
