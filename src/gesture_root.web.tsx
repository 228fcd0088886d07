import { View, type ViewProps } from 'react-native';

/**
 * On the web the gesture handler's root is a plain view (its GestureHandlerRootView.web.tsx) whose
 * context only the phone's handlers look for (createHandler.tsx checks it where Platform.OS is not
 * "web"). This one is the view alone, so that the gesture handler, some 200 KB of the web bundle,
 * is fetched with the history page that swipes, not before the scan page's first frame.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
