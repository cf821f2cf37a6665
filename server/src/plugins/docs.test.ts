import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../testing.ts";

describe("OpenAPI document", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("the OpenAPI document lists every endpoint", async () => {
    const answer = await fetch(server.url + "/api/docs/openapi.json");
    assert.equal(answer.status, 200);
    const doc = (await answer.json()) as { openapi: string; paths: Record<string, object> };
    assert.match(doc.openapi, /^3\./);
    const expected: [string, string][] = [
      ["/api/auth/request-otp", "post"],
      ["/api/auth/verify-otp", "post"],
      ["/api/auth/register", "post"],
      ["/api/auth/logout", "post"],
      ["/api/user", "get"],
      ["/api/user/update", "post"],
      ["/api/user/delete", "delete"],
      ["/api/bookings", "get"],
      ["/api/bookings/{id}", "get"],
      ["/api/packages", "get"],
      ["/api/packages/{id}", "get"],
      ["/api/leads", "post"],
    ];
    for (const [p, method] of expected) {
      assert.ok(p in doc.paths && method in (doc.paths[p] ?? {}), `${method} ${p}`);
    }
    assert.ok(!("/dev/outbox" in doc.paths));
  });

  test("every field of every request body states its rules", async () => {
    const doc = (await (await fetch(server.url + "/api/docs/openapi.json")).json()) as {
      paths: Record<string, Record<string, Operation>>;
    };
    const bodies = Object.entries(doc.paths).flatMap(([p, operations]) =>
      Object.entries(operations).flatMap(([method, op]) => {
        const schema = op.requestBody?.content?.["application/json"]?.schema;
        return schema === undefined ? [] : [{ where: `${method} ${p}`, schema }];
      }),
    );
    assert.ok(bodies.length >= 10, "the bodies of the app's and the console's writes");
    const missing = bodies.flatMap(({ where, schema }) => fieldsWithoutRules(where, schema));
    assert.deepEqual(missing, []);

    // The app's own fields carry the rules that their messages speak of.
    const lead = bodies.find((b) => b.where === "post /api/leads")?.schema.properties ?? {};
    assert.deepEqual(
      [lead.package_id?.minimum, lead.notes?.maxLength, lead.adults?.description],
      [1, 1000, "Digits, 1 to 20"],
    );
    const register = bodies.find((b) => b.where === "post /api/auth/register")?.schema;
    assert.deepEqual(Object.keys(register?.properties ?? {}), [
      "mobile",
      "name",
      "email",
      "company_name",
      "gst_number",
      "registration_token",
    ]);
    assert.equal(register?.properties?.mobile?.pattern, "^[6-9]\\d{9}$");
    assert.deepEqual(
      [register?.properties?.name?.minLength, register?.properties?.name?.maxLength],
      [1, 100],
    );
  });

  test("each documented pattern and length agrees with what the server accepts", async () => {
    const doc = (await (await fetch(server.url + "/api/docs/openapi.json")).json()) as {
      paths: Record<string, Record<string, Operation>>;
    };
    const lead = doc.paths["/api/leads"]?.post?.requestBody?.content?.["application/json"]?.schema;
    const adults = new RegExp(lead?.properties?.adults?.pattern ?? "^$", "u");
    const children = new RegExp(lead?.properties?.children?.pattern ?? "^$", "u");
    // Every text of up to three digits, and a few that are not counts at all.
    const texts = [
      ...Array.from({ length: 1000 }, (_, i) => String(i)),
      "00",
      "000",
      "007",
      "0002",
      "",
      "-1",
      "1.5",
      "٢",
    ];
    for (const text of texts) {
      const n = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
      assert.equal(adults.test(text), n >= 1 && n <= 20, `adults ${JSON.stringify(text)}`);
      assert.equal(children.test(text), n >= 0 && n <= 20, `children ${JSON.stringify(text)}`);
    }
  });
});

interface FieldSchema {
  type?: string;
  enum?: unknown[];
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  format?: string;
  minimum?: number;
  maximum?: number;
  maxItems?: number;
  items?: FieldSchema;
  properties?: Record<string, FieldSchema>;
  description?: string;
}

interface Operation {
  requestBody?: { content?: Record<string, { schema?: FieldSchema }> };
}

/** The fields (at any depth) whose schema lets any value of its type through. */
function fieldsWithoutRules(where: string, schema: FieldSchema): string[] {
  if (schema.enum !== undefined) return [];
  switch (schema.type) {
    case "object":
      return Object.entries(schema.properties ?? {}).flatMap(([key, field]) =>
        fieldsWithoutRules(`${where}.${key}`, field),
      );
    case "array":
      return [
        ...(schema.maxItems === undefined ? [`${where}: no maxItems`] : []),
        ...fieldsWithoutRules(`${where}[]`, schema.items ?? {}),
      ];
    case "string":
      return schema.maxLength !== undefined || schema.pattern !== undefined
        ? []
        : [`${where}: no length or pattern`];
    case "integer":
    case "number":
      return schema.minimum !== undefined || schema.maximum !== undefined
        ? []
        : [`${where}: no range`];
    case "boolean":
      return [];
    default:
      return [`${where}: no type`];
  }
}
