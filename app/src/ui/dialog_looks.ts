import { StyleSheet } from "react-native";

import { bold, colors } from "./theme";

/** The looks every dialog shares: surface, title, body text and buttons. */
export const dialogLooks = StyleSheet.create({
  dialog: { backgroundColor: colors.surface },
  title: { color: colors.white, ...bold },
  text: { color: colors.white70, fontSize: 15, lineHeight: 22 },
  // Touch targets of at least 44 by 44.
  button: { minHeight: 44, minWidth: 64 },
});
