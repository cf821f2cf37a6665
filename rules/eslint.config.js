/*
 * Lints this workspace with the shared Node rules, reading types from its own tsconfig.json.
 */
import base from "../eslint.base.cjs";

export default base.nodeWorkspace(import.meta.dirname);
