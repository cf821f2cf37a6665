import {
  enforce,
  readValues,
  RULES,
  type MAIL_DRIVERS,
  type SettingName,
  type Values,
} from "../settings/definitions.ts";

export type MailDriver = (typeof MAIL_DRIVERS)[number];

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

export function adminSettingsOf(v: Values): AdminSettings {
  return {
    salesEmail: v.SALES_EMAIL,
    staffSecretKey: v.STAFF_SECRET_KEY,
    mail: {
      driver: v.MAIL_DRIVER,
      smtpUrl: v.SMTP_URL,
      from: v.MAIL_FROM,
      timeoutMs: v.MAIL_TIMEOUT_MS,
    },
  };
}

const MAIL_RULES: SettingName[] = ["MAIL_DRIVER", "SALES_EMAIL"];

/** The console's mail settings under their own rules only, for tests that vary just those. */
export function loadAdminSettings(env: Record<string, string | undefined>): AdminSettings {
  const values = readValues(env);
  enforce(
    values,
    env,
    RULES.filter((rule) => MAIL_RULES.includes(rule.setting)),
  );
  return adminSettingsOf(values);
}
