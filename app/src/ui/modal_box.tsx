import { useEffect, useEffectEvent, useRef, type ReactNode } from "react";
import { Platform, View, type StyleProp, type ViewStyle } from "react-native";

import { openDialogEntry } from "../web_history";

const FOCUSABLE =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusablesIn(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute("disabled") && el.getAttribute("aria-hidden") !== "true",
  );
}

/**
 * Keyboard behaviour of a modal on the web, for as long as the calling view is mounted: focus
 * moves into the box, Tab and Shift+Tab stay inside it, Escape closes, and focus goes back to
 * whatever had it before (the control that opened the modal). Phones have no keyboard focus to
 * move; their back action is the platform's.
 */
export function useModalFocus(onClose: () => void): React.RefObject<View | null> {
  const boxRef = useRef<View | null>(null);
  const close = useEffectEvent(onClose);

  useEffect(() => {
    if (Platform.OS !== "web") return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // On the web a View's instance is its element.
    const box = () => boxRef.current as unknown as HTMLElement | null;
    const focusFirst = () => {
      const el = box();
      if (el === null) return;
      const [first] = focusablesIn(el);
      (first ?? el).focus();
    };
    const frame = requestAnimationFrame(focusFirst);
    const onKey = (event: KeyboardEvent) => {
      const el = box();
      if (el === null) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        close();
        return;
      }
      if (event.key !== "Tab") return;
      const items = focusablesIn(el);
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (first === undefined || last === undefined) {
        event.preventDefault();
        el.focus();
      } else if (!(active instanceof Node) || !el.contains(active)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("keydown", onKey, true);
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  return boxRef;
}

/**
 * The content of a modal dialog, named by its title: marked as a modal dialog for assistive
 * technology, with the keyboard behaviour of `useModalFocus`. Mounted while the dialog shows.
 */
export function ModalBox({
  label,
  onClose,
  style,
  children,
}: {
  label: string;
  onClose: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const boxRef = useModalFocus(onClose);
  const close = useEffectEvent(onClose);
  useEffect(() => openDialogEntry(close), []);
  return (
    <View
      ref={boxRef}
      role="dialog"
      aria-modal
      aria-label={label}
      // Reachable by script only, so that a dialog without controls can still hold the focus.
      tabIndex={-1}
      style={[{ outlineWidth: 0 }, style]}
    >
      {children}
    </View>
  );
}
