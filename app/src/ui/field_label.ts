import { useEffect, useRef, type RefObject } from "react";
import { Platform, type View } from "react-native";

const DRAWN_LABELS = '[data-testid$="-label-active"], [data-testid$="-label-inactive"]';

/**
 * For the View around a text field: on the web the field's drawn label (two copies, resting and
 * floating) is left out of what a screen reader reads, since the input carries the same label as
 * its name. Each label is then read once, with the field.
 */
export function useLabelReadOnce(): RefObject<View | null> {
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== "web") return;
    // On the web a View's instance is its element.
    const element = box.current as unknown as HTMLElement | null;
    element?.querySelectorAll(DRAWN_LABELS).forEach((label) => {
      label.setAttribute("aria-hidden", "true");
    });
  });
  return box;
}
