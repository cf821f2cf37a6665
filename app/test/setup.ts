// Puts Node's network objects back after jest-expo's setup replaced them.
const real = (globalThis as { __nodeNetwork?: Record<string, unknown> }).__nodeNetwork;
if (real) {
  for (const [name, value] of Object.entries(real)) {
    if (value !== undefined) {
      Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
    }
  }
}
