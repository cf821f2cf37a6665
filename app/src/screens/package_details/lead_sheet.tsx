import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useEffect, useMemo, useState } from "react";
import {
  Animated,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { RootStackParamList } from "../../navigation";
import { useModalFocus } from "../../ui/modal_box";
import { useNoticeClearance } from "../../ui/notices";
import { colors } from "../../ui/theme";
import { LeadForm } from "./lead_form";

/** How far, or how fast, a drag must go down to close the sheet rather than spring back. */
const CLOSE_DISTANCE = 100;
const CLOSE_VELOCITY = 1;

/**
 * How much of the page's bottom the on-screen keyboard covers: the layout's height less the
 * visual viewport's bottom edge. A browser that shrinks the page for its keyboard (the page asks
 * for that) leaves nothing covered; one that lays the keyboard over the page leaves its height.
 */
function coveredByKeyboard(): number {
  const viewport = window.visualViewport;
  // A pinch-zoomed page shows less of itself, with no keyboard in the way.
  if (!viewport || viewport.scale > 1.01) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/** The height of the on-screen keyboard while it is open, 0 otherwise. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // The web sends no keyboard events: the visual viewport shows where the keyboard is.
    if (Platform.OS === "web") {
      const viewport = window.visualViewport;
      if (!viewport) return;
      const update = () => setHeight(coveredByKeyboard());
      update();
      viewport.addEventListener("resize", update);
      viewport.addEventListener("scroll", update);
      return () => {
        viewport.removeEventListener("resize", update);
        viewport.removeEventListener("scroll", update);
      };
    }
    // iOS tells before the keyboard moves, Android only after.
    const showEvent = Platform.OS === "ios" ? "keyboardWillShow" : "keyboardDidShow";
    const hideEvent = Platform.OS === "ios" ? "keyboardWillHide" : "keyboardDidHide";
    const subscriptions = [
      Keyboard.addListener(showEvent, (event) => setHeight(event.endCoordinates.height)),
      Keyboard.addListener(hideEvent, () => setHeight(0)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return height;
}

/**
 * The height the sheet stands in. On the web the window's height follows the visual viewport,
 * which a keyboard laid over the page shrinks; the sheet stands in the page's own height and its
 * padding lifts the form above the keyboard, so it is counted once.
 */
function _layoutHeight(windowHeight: number): number {
  return Platform.OS === "web" ? window.innerHeight : windowHeight;
}

/**
 * Whether the finger now down may close the sheet, decided once when it touches: from the handle,
 * or with the form at its top. A drag that scrolls the form back up must never close the sheet
 * and lose what was typed.
 */
class SheetTouch {
  private top = 0;
  private handle = false;
  private closes = true;

  scrolled(y: number): void {
    this.top = y;
  }

  /** The handle hears the touch before the sheet does. */
  onHandle(): void {
    this.handle = true;
  }

  start(): void {
    this.closes = this.handle || this.top <= 0;
  }

  end(): void {
    this.handle = false;
  }

  mayClose(): boolean {
    return this.closes;
  }
}

type Props = NativeStackScreenProps<RootStackParamList, "LeadSheet">;

/** The enquiry sheet: a route of its own above the details screen, so back closes it. */
export function LeadSheet({ navigation, route }: Props) {
  const { packageId, packageName } = route.params;
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  const keyboardHeight = useKeyboardHeight();
  const [drag] = useState(() => new Animated.Value(0));
  const [touch] = useState(() => new SheetTouch());

  // A second tap or a late close must never pop the details screen underneath.
  const _close = useCallback(() => {
    if (navigation.isFocused()) navigation.goBack();
  }, [navigation]);

  // Focus moves into the sheet, stays there, Escape closes it and focus goes back to ENQUIRE NOW.
  const boxRef = useModalFocus(_close);
  // Notices show above the sheet, so that SUBMIT stays in view.
  const keepNoticesClear = useNoticeClearance();

  const panResponder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          touch.mayClose() && gesture.dy > 8 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > CLOSE_DISTANCE || gesture.vy > CLOSE_VELOCITY) {
            _close();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () =>
          Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag, _close, touch],
  );

  return (
    <View style={styles.screen}>
      <View style={[StyleSheet.absoluteFill, styles.dim]} pointerEvents="none" />
      <Pressable
        style={styles.above}
        onPress={_close}
        accessibilityRole="button"
        accessibilityLabel="Close enquiry"
      />
      <Animated.View
        {...panResponder.panHandlers}
        ref={boxRef}
        onLayout={keepNoticesClear}
        onTouchStart={() => touch.start()}
        onTouchEnd={() => touch.end()}
        onTouchCancel={() => touch.end()}
        role="dialog"
        aria-modal
        aria-label="Enquiry form"
        tabIndex={-1}
        style={[
          styles.sheet,
          {
            maxHeight: _layoutHeight(screenHeight) - insets.top,
            paddingBottom: keyboardHeight > 0 ? keyboardHeight : insets.bottom,
            transform: [{ translateY: drag }],
          },
        ]}
      >
        {/* The handle is a picture of what to do; the drag works on the whole sheet. */}
        <View
          style={styles.handleArea}
          onTouchStart={() => touch.onHandle()}
          accessibilityRole="image"
          accessibilityLabel="Drag down to close"
        >
          <View style={styles.handle} />
        </View>
        <ScrollView
          style={styles.content}
          keyboardShouldPersistTaps="handled"
          bounces={false}
          alwaysBounceVertical={false}
          scrollEventThrottle={16}
          onScroll={(event) => touch.scrolled(event.nativeEvent.contentOffset.y)}
        >
          <LeadForm packageId={BigInt(packageId)} packageName={packageName} onSent={_close} />
        </ScrollView>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: "flex-end" },
  dim: { backgroundColor: colors.black54 },
  above: { flex: 1 },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: "hidden",
    outlineWidth: 0,
  },
  // A drag starting here must not begin a text selection, which would end the gesture on the web.
  handleArea: { alignItems: "center", paddingTop: 12, paddingBottom: 4, userSelect: "none" },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: colors.white24 },
  content: { flexGrow: 0 },
});
