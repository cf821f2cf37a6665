import { BlurTargetView, BlurView } from "expo-blur";
import { useRef, type ReactNode, type RefObject } from "react";
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

/** Gaussian sigma 10 expressed as expo-blur's intensity scale. */
const BLUR_INTENSITY = 40;

/** A handle on the content that frosted layers blur. */
export function useBackdrop(): RefObject<View | null> {
  return useRef<View>(null);
}

/**
 * The content frosted layers blur. Android can only blur what such a view draws, and a frosted
 * layer must not sit inside it; iOS and the web blur whatever lies beneath.
 */
export function Backdrop({
  backdrop,
  style,
  children,
}: {
  backdrop: RefObject<View | null>;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <BlurTargetView ref={backdrop} style={style}>
      {children}
    </BlurTargetView>
  );
}

/**
 * Fills its parent with the blurred backdrop under `tint`. On Android 12 and later the blur is
 * the platform's own render effect; older Android versions, where a blur costs a copy of the
 * screen on every frame, show the tint alone.
 */
export function FrostedFill({
  backdrop,
  tint,
}: {
  backdrop: RefObject<View | null>;
  tint: string;
}) {
  if (Platform.OS === "web") {
    // The browser blurs what lies beneath by itself: sigma 10 is a CSS blur radius of 10 px, and
    // the tint is the only colour laid over it.
    return <View style={[StyleSheet.absoluteFill, webFrost, { backgroundColor: tint }]} />;
  }
  return (
    <>
      <BlurView
        intensity={BLUR_INTENSITY}
        tint="dark"
        blurMethod="dimezisBlurViewSdk31Plus"
        blurTarget={backdrop}
        style={StyleSheet.absoluteFill}
      />
      <View style={[StyleSheet.absoluteFill, { backgroundColor: tint }]} />
    </>
  );
}

const webFrost = {
  backdropFilter: "blur(10px)",
  WebkitBackdropFilter: "blur(10px)",
} as ViewStyle;
