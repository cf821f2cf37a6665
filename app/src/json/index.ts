export * from "./value";
export { decodeJson, parseJsonStrict, JsonSyntaxError } from "./decode";
export { encodeJson } from "./encode";
export {
  answerEncoding,
  decodeAnswerText,
  decodeBytes,
  decodeUtf8Strict,
  CharsetDecodeError,
  type AnswerEncoding,
} from "./charset";
export { textForm, numberText } from "./text_form";
export { money, moneyTight } from "./money";
export { decodeListHead } from "./head";
