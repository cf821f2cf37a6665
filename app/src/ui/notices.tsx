import { useCallback, useEffect, useId, useRef, useState } from "react";
import { StyleSheet, View, type LayoutChangeEvent } from "react-native";
import { Snackbar, Text } from "react-native-paper";

import { colors } from "./theme";

export interface NoticeOptions {
  /** A background colour; the text is then white. Without it, the default style. */
  background?: string;
}

interface Notice extends NoticeOptions {
  id: number;
  text: string;
}

export const NOTICE_DURATION_MS = 4000;

type Listener = (notice: Notice) => void;
let listener: Listener | null = null;
let pending: Notice | null = null;
let nextId = 1;

/** Shows a short bottom notice over whatever is on screen, sheets and dialogs included. */
export function showNotice(text: string, options: NoticeOptions = {}): void {
  const notice = { id: nextId++, text, ...options };
  if (listener) listener(notice);
  else pending = notice;
}

// Heights of the bars at the bottom of the screen whose buttons a notice must leave clear.
const clearances = new Map<string, number>();
let clearanceListener: ((bottom: number) => void) | null = null;

function tallestClearance(): number {
  return Math.max(0, ...clearances.values());
}

/**
 * For a bar that sits at the bottom of the screen with a main button on it (the enquiry bar, the
 * enquiry sheet): its layout handler. While the bar is there and `active` (its screen on top),
 * notices show above it, so that they never cover the button.
 */
export function useNoticeClearance(active = true): (event: LayoutChangeEvent) => void {
  const id = useId();
  const height = useRef(0);
  useEffect(() => {
    if (active && height.current > 0) clearances.set(id, height.current);
    else clearances.delete(id);
    clearanceListener?.(tallestClearance());
    return () => {
      clearances.delete(id);
      clearanceListener?.(tallestClearance());
    };
  }, [id, active]);
  return useCallback(
    (event: LayoutChangeEvent) => {
      height.current = event.nativeEvent.layout.height;
      if (!active) return;
      clearances.set(id, height.current);
      clearanceListener?.(tallestClearance());
    },
    [id, active],
  );
}

/** Sits above every screen, sheet and dialog; mounted once at the root. */
export function NoticeHost() {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [visible, setVisible] = useState(false);
  const [bottom, setBottom] = useState(tallestClearance);

  useEffect(() => {
    clearanceListener = setBottom;
    return () => {
      clearanceListener = null;
    };
  }, []);

  useEffect(() => {
    listener = (n) => {
      setNotice(n);
      setVisible(true);
    };
    if (pending) {
      listener(pending);
      pending = null;
    }
    return () => {
      listener = null;
    };
  }, []);

  // No notice element until the first notice: the toolkit's notice animates even while hidden,
  // which on the web prints a warning about its animation driver as the app starts.
  if (notice === null) return null;
  const coloured = notice.background !== undefined;
  return (
    <View style={[styles.host, { bottom }]} pointerEvents="box-none">
      <Snackbar
        // A new key restarts the 4-second timer when a notice replaces another.
        key={notice.id}
        visible={visible}
        onDismiss={() => setVisible(false)}
        duration={NOTICE_DURATION_MS}
        style={coloured ? { backgroundColor: notice.background } : undefined}
        accessibilityLiveRegion="polite"
      >
        {coloured ? <Text style={styles.white}>{notice.text}</Text> : notice.text}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  host: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: "flex-end",
    zIndex: 1000,
  },
  white: { color: colors.white },
});
