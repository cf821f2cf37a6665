/** Each face's file name (without `.ttf`) and the PostScript name inside the file. */
export declare const FONT_FACES: {
  readonly Inter_400Regular: "Inter-Regular";
  readonly Inter_500Medium: "Inter-Medium";
  readonly Inter_700Bold: "Inter-Bold";
  readonly KestrovanIcons: "MaterialDesignIcons";
};

export type FontFace = keyof typeof FONT_FACES;

/** The family name that draws `face` on the platform `os` (`Platform.OS`). */
export declare function fontFamilyOn(os: string, face: FontFace): string;
