import crypto from "node:crypto";
import { Type } from "typebox";
import type { AppContext } from "../context.ts";
import { ApiError, notFound } from "../errors.ts";
import { typed, type Api } from "../schemas.ts";
import { TWILIO_REPORT_PATH } from "../sms/index.ts";
import { twilioSignature } from "../sms/twilio.ts";

function sameText(a: string, b: string): boolean {
  const left = crypto.createHash("sha256").update(a).digest();
  const right = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(left, right);
}

// Twilio's final states; "queued", "sent" and the like say nothing new.
const TWILIO_DELIVERED = new Set(["delivered"]);
const TWILIO_FAILED = new Set(["failed", "undelivered"]);

// MSG91's report codes: 1 delivered; 2 failed, 9 NDNC, 16 and 25 rejected, 17 blocked number.
const MSG91_FAILED: Record<string, string> = {
  "2": "failed",
  "9": "refused: the number is on the do-not-disturb list",
  "16": "rejected",
  "25": "rejected",
  "17": "blocked number",
};

interface Msg91Report {
  requestId: string;
  delivered: boolean;
  detail: string;
}

/** One report of MSG91's JSON webhook (the new one and v3) or of v2's "report" list. */
function msg91Reports(value: unknown, requestId?: string): Msg91Report[] {
  if (Array.isArray(value)) return value.flatMap((item) => msg91Reports(item, requestId));
  if (value === null || typeof value !== "object") return [];
  const item = value as Record<string, unknown>;
  const id = typeof item.requestId === "string" ? item.requestId : requestId;
  if (Array.isArray(item.report)) return msg91Reports(item.report, id);
  if (id === undefined) return [];
  const status = String(item.status ?? "").trim();
  const desc = String(item.desc ?? item.description ?? item.failureReason ?? "").trim();
  if (status === "1" || /^delivered$/i.test(status)) {
    return [{ requestId: id, delivered: true, detail: "delivered (MSG91 report)" }];
  }
  const failed =
    MSG91_FAILED[status] ?? (/fail|reject|block|ndnc/i.test(status) ? status : undefined);
  if (failed === undefined) return [];
  return [
    {
      requestId: id,
      delivered: false,
      detail: `MSG91 report: ${failed}${desc === "" ? "" : ` (${desc.slice(0, 200)})`}`,
    },
  ];
}

const TokenParams = Type.Object({ token: Type.String({ maxLength: 200 }) });

/**
 * Delivery reports, each authenticated as its provider allows: Twilio signs every request with
 * the auth token (X-Twilio-Signature); MSG91 signs nothing, so its address carries a secret.
 */
export async function smsReportRoutes(app: Api, ctx: AppContext): Promise<void> {
  const { settings, stores, clock } = ctx;
  await app.register(async (plain) => {
    const scope = typed(plain);
    // Twilio posts forms; the raw text is kept so the signature covers exactly what came.
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, body),
    );

    scope.post(TWILIO_REPORT_PATH, { schema: { hide: true } }, async (request, reply) => {
      const token = settings.sms.twilio.authToken;
      if (settings.sms.driver !== "twilio" || token === undefined) throw notFound("Not found.");
      const raw = typeof request.body === "string" ? request.body : "";
      const fields = Object.fromEntries(new URLSearchParams(raw));
      // Twilio signs the address it was given: ours as the public sees it.
      const url = ctx.publicUrl() + request.url;
      const sent = request.headers["x-twilio-signature"];
      if (typeof sent !== "string" || !sameText(sent, twilioSignature(token, url, fields))) {
        throw new ApiError(403, "The report's signature does not match.");
      }
      const sid = fields.MessageSid ?? fields.SmsSid;
      const status = (fields.MessageStatus ?? fields.SmsStatus ?? "").toLowerCase();
      if (sid !== undefined && (TWILIO_DELIVERED.has(status) || TWILIO_FAILED.has(status))) {
        const code = fields.ErrorCode === undefined ? "" : ` (error ${fields.ErrorCode})`;
        await stores.messages.report(
          "twilio",
          sid,
          TWILIO_DELIVERED.has(status),
          `Twilio report: ${status}${code}`,
          clock.now(),
        );
      }
      return reply.code(204).send();
    });

    scope.post(
      "/api/sms/reports/msg91/:token",
      { schema: { hide: true, params: TokenParams } },
      async (request, reply) => {
        const expected = settings.sms.msg91.reportToken;
        if (settings.sms.driver !== "msg91" || expected === undefined) throw notFound("Not found.");
        if (!sameText(request.params.token, expected)) throw notFound("Not found.");
        let body: unknown = request.body;
        if (typeof body === "string") {
          // v2 posts a form whose "data" field holds the reports as JSON text.
          const data = new URLSearchParams(body).get("data");
          try {
            body = data === null ? undefined : JSON.parse(data);
          } catch {
            throw new ApiError(400, "The report's data is not JSON.");
          }
        }
        for (const report of msg91Reports(body)) {
          await stores.messages.report(
            "msg91",
            report.requestId,
            report.delivered,
            report.detail,
            clock.now(),
          );
        }
        return reply.code(204).send();
      },
    );
  });
}
