/**
 * True once the first screen may draw. On phones the fonts are embedded in the binary (the
 * expo-font config plugin in app.config.ts), so there is nothing to wait for.
 */
export function useAppFonts(): boolean {
  return true;
}
