import { cleanup, screen } from "@testing-library/react-native";
import {
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from "../../../test/scripted_server";
import { StyleSheet, type StyleProp, type ViewStyle } from "react-native";

import { paperTheme } from "../../ui/theme";

type Node = ReturnType<typeof screen.getByText>;

/** The background of a notice left in the default style. */
export const DEFAULT_NOTICE = paperTheme.colors.inverseSurface;

/** The background colour behind the notice showing `text`. */
export function noticeBackground(text: string): string | undefined {
  let node: Node | null = screen.getByText(text);
  while (node) {
    const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>);
    if (style?.backgroundColor !== undefined && style.backgroundColor !== "transparent") {
      return String(style.backgroundColor);
    }
    node = node.parent;
  }
  return undefined;
}

/** The sign-in calls the server received, as method, path and body (the dashboard's own fetches left out). */
export function authCalls(server: ScriptedServer): string[] {
  return server.requests
    .filter((r) => r.path.startsWith("/api/auth/"))
    .map((r) => `${r.method} ${r.path} ${r.body.toString()}`);
}

const held: (() => void)[] = [];

/**
 * Answers the sign-in calls as given. The dashboard's own fetches are held back until
 * `endSignInTest`, so that they end after the screens are gone.
 */
export function answerSignIn(server: ScriptedServer, answer: ScriptedAnswer): void {
  server.setScript((r) =>
    r.path.startsWith("/api/auth/")
      ? answer
      : new Promise((resolve) => held.push(() => resolve({ json: [] }))),
  );
}

/** Unmounts the app, then lets the held answers go and closes the server. */
export async function endSignInTest(server: ScriptedServer): Promise<void> {
  cleanup();
  for (const release of held.splice(0)) release();
  await server.close();
}

/**
 * Gives every test of the file its own scripted server, the app pointed at it, and ends it
 * after the test. Calls that a test does not script are answered 500.
 */
export function serverPerTest(use: (server: ScriptedServer) => void): void {
  let current: ScriptedServer | undefined;
  beforeEach(async () => {
    current = await startScriptedServer(() => ({ status: 500, json: { message: "unexpected" } }));
    process.env.EXPO_PUBLIC_API_URL = current.url;
    use(current);
  });
  afterEach(async () => {
    if (current) await endSignInTest(current);
  });
}
