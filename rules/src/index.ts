export * from "./bookings.ts";
export * from "./contact.ts";
export * from "./india_time.ts";
export * from "./money.ts";
export * from "./staff_api.ts";
export * from "./statuses.ts";
