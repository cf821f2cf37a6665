import { main } from "./src/main";
import { registerTokenStore } from "./src/token_store";

// The platform's plug-in registration: the device store must be usable before the app starts.
// A failure is reported once and start-up goes on.
try {
  registerTokenStore();
} catch (error) {
  // One full stop between the error's text and the sentence after it.
  const text = (error instanceof Error ? error.message : String(error)).replace(/\.$/, "");
  console.log(
    `\`expo-secure-store\` threw an error: ${text}. The app may not function as expected until you remove this plugin from package.json`,
  );
}

main();
