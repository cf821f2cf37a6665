import { isEmail } from "@kestrovan/rules";
import { SettingsError } from "../settings_error.ts";

export type MailDriver = "outbox" | "smtp";

/** The operator console's own settings. */
export interface AdminSettings {
  /** Where a new enquiry is announced; undefined = no e-mail. */
  salesEmail: string | undefined;
  /** Key that seals staff authenticator secrets; undefined = a random key kept in the database. */
  staffSecretKey: string | undefined;
  mail: {
    driver: MailDriver;
    /** e.g. smtps://user:pass@smtp.example.com:465 */
    smtpUrl: string | undefined;
    from: string;
    timeoutMs: number;
  };
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === "" ? undefined : raw;
}

export function loadAdminSettings(env: Env): AdminSettings {
  const driver = text(env, "MAIL_DRIVER") ?? "outbox";
  if (driver !== "outbox" && driver !== "smtp") {
    throw new SettingsError(`MAIL_DRIVER must be "outbox" or "smtp", got "${driver}"`);
  }
  const smtpUrl = text(env, "SMTP_URL");
  if (driver === "smtp" && smtpUrl === undefined) {
    throw new SettingsError("MAIL_DRIVER=smtp needs SMTP_URL");
  }
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/\s]+/.test(smtpUrl)) {
    throw new SettingsError("SMTP_URL must look like smtps://user:password@smtp.example.com:465");
  }
  const salesEmail = text(env, "SALES_EMAIL");
  if (salesEmail !== undefined && !isEmail(salesEmail)) {
    throw new SettingsError(`SALES_EMAIL must be an e-mail address, got "${salesEmail}"`);
  }
  const production = text(env, "NODE_ENV") === "production";
  const testDeployment = ["1", "true", "yes"].includes(
    text(env, "TEST_DEPLOYMENT")?.toLowerCase() ?? "",
  );
  if (production && salesEmail !== undefined && driver === "outbox" && !testDeployment) {
    throw new SettingsError(
      "NODE_ENV=production with SALES_EMAIL on the outbox mail driver would keep every enquiry " +
        "e-mail in the database. Set MAIL_DRIVER=smtp and SMTP_URL (or TEST_DEPLOYMENT=true)",
    );
  }
  const timeout = text(env, "MAIL_TIMEOUT_MS");
  if (timeout !== undefined && !/^\d+$/.test(timeout)) {
    throw new SettingsError(`MAIL_TIMEOUT_MS must be a whole number, got "${timeout}"`);
  }
  return {
    salesEmail,
    staffSecretKey: text(env, "STAFF_SECRET_KEY"),
    mail: {
      driver,
      smtpUrl,
      from: text(env, "MAIL_FROM") ?? "Kestrovan <no-reply@kestrovan.invalid>",
      timeoutMs: timeout === undefined ? 10_000 : Math.max(100, Number(timeout)),
    },
  };
}
