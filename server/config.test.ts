// @vitest-environment node
import { describe, expect, it } from "vitest";
import { configFromEnv, kDefaultDbPath, originAllowed, parseCorsOrigins, startupWarnings, type ListenConfig } from "./config";
import { kTestAdminToken } from "./testing";

describe("settings from the environment", () => {
  it("has working defaults and makes up an admin token when none is set", () => {
    // Two separate calls on an empty environment, so that the last assertion can show the token is
    // made anew for each call and not once per process.
    const a = configFromEnv({});
    const b = configFromEnv({});
    expect(a.config).toMatchObject({
      host: "127.0.0.1",
      port: 8787,
      dbPath: kDefaultDbPath,
      devPushStream: true,
      bodyLimit: 16384,
      retentionDays: 400,
      rateLimitPerMinute: 600,
      maxConnections: 2000,
      trustProxy: undefined,
      allowedHosts: [],
    });
    // Backslashes are turned round first so that the pattern also fits a Windows path.
    expect(kDefaultDbPath.replace(/\\/g, "/")).toMatch(/\/server\/data\/velmora\.sqlite$/);
    expect(a.generatedAdminToken).toBe(true);
    // 24 random bytes are 192 bits, which base64url writes as 192 / 6 = 32 characters without
    // padding.
    expect(a.config.adminToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a.config.adminToken).not.toBe(b.config.adminToken);
  });

  it("takes the given values", () => {
    const { config, generatedAdminToken } = configFromEnv({
      HOST: "0.0.0.0",
      PORT: "9000",
      DB_PATH: "/tmp/x.sqlite",
      ADMIN_TOKEN: "a-token-of-the-makers-own",
      CORS_ORIGINS: "capacitor://localhost, https://localhost",
      DEV_PUSH_STREAM: "0",
      RETENTION_DAYS: "30",
      RATE_LIMIT_PER_MINUTE: "1200",
      TRUST_PROXY: "loopback, 10.0.0.0/8",
      ALLOWED_HOSTS: "API.Velmora.example, [::1]",
    });
    expect(generatedAdminToken).toBe(false);
    // Several values come back normalised: the blank after the comma in TRUST_PROXY is gone, and
    // host names are in lower case. `local` is false because a CORS_ORIGINS list turns the
    // loopback rule off unless it contains "local" itself.
    expect(config).toMatchObject({
      host: "0.0.0.0",
      port: 9000,
      dbPath: "/tmp/x.sqlite",
      adminToken: "a-token-of-the-makers-own",
      cors: { local: false, origins: ["capacitor://localhost", "https://localhost"] },
      devPushStream: false,
      retentionDays: 30,
      rateLimitPerMinute: 1200,
      trustProxy: "loopback,10.0.0.0/8",
      allowedHosts: ["api.velmora.example", "[::1]"],
    });
    // One or two digits are a hop count and must arrive as a number; the string "2" would fail
    // this `toBe`.
    expect(configFromEnv({ TRUST_PROXY: "2" }).config.trustProxy).toBe(2);
  });

  // The token rows reach different checks in turn. "short" fails on length; "1234567…" is long
  // enough but has 7 different characters where 8 are needed. "0123456789abcdef" passes both, then
  // loses two rising runs and has nothing left. "letmein-velmora-2026" loses both words and keeps
  // "--2026", 6 characters where 8 are needed.
  it.each([
    [{ PORT: "eighty" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ ADMIN_TOKEN: "short" }, /ADMIN_TOKEN/],
    [{ ADMIN_TOKEN: "aaaaaaaaaaaaaaaa" }, /ADMIN_TOKEN: too little variety \(1 different characters/],
    [{ ADMIN_TOKEN: "abababababababababab" }, /ADMIN_TOKEN: too little variety/],
    [{ ADMIN_TOKEN: "1234567123456712345671234567" }, /ADMIN_TOKEN: too little variety/],
    [{ ADMIN_TOKEN: "0123456789abcdef" }, /ADMIN_TOKEN: too easy to guess/],
    [{ ADMIN_TOKEN: "Password12345678" }, /ADMIN_TOKEN: too easy to guess/],
    [{ ADMIN_TOKEN: "fedcba9876543210" }, /ADMIN_TOKEN: too easy to guess/],
    [{ ADMIN_TOKEN: "QwertyuiopAsdfgh" }, /ADMIN_TOKEN: too easy to guess/],
    [{ ADMIN_TOKEN: "letmein-velmora-2026" }, /ADMIN_TOKEN: too easy to guess/],
    [{ RETENTION_DAYS: "0" }, /RETENTION_DAYS/],
    [{ RATE_LIMIT_PER_MINUTE: "many" }, /RATE_LIMIT_PER_MINUTE/],
    [{ TRUST_PROXY: "true" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "*" }, /TRUST_PROXY/],
    [{ ALLOWED_HOSTS: "https://api.velmora.example" }, /ALLOWED_HOSTS/],
    [{ CORS_ORIGINS: "http://127.0.0.1:5173/path" }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: "*" }, /CORS_ORIGINS/],
    [{ DEV_PUSH_STREAM: "maybe" }, /DEV_PUSH_STREAM/],
    [{ BODY_LIMIT: "10" }, /BODY_LIMIT/],
  ])("refuses %j", (env, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error. Matching the
    // setting's name shows that the refusal came from the intended setting.
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe("allowed origins", () => {
  // An unset value means the loopback rule alone. Once a list is given, as in `mixed`, that rule
  // has to be named with "local".
  const local = parseCorsOrigins(undefined);
  const mixed = parseCorsOrigins("local,capacitor://localhost");

  it.each([
    [local, "http://127.0.0.1:5173", true],
    [local, "http://localhost:4173", true],
    [local, "http://localhost", true],
    [local, "https://localhost:5173", false],
    [local, "http://localhost.evil.example", false],
    [local, "http://127.0.0.1:5173.evil.example", false],
    [local, "capacitor://localhost", false],
    [mixed, "capacitor://localhost", true],
    [mixed, "http://127.0.0.1:5173", true],
    [mixed, "capacitor://localhostx", false],
  ])("%j allows %s: %s", (cors, origin, allowed) => {
    expect(originAllowed(cors, origin)).toBe(allowed);
  });
});

describe("admin tokens that pass", () => {
  // Guards against the check becoming too strict. A run inside a token is no reason to refuse it:
  // "e2e-admin-token-0123456789" loses its ten digits and still keeps 16 characters, 11 of them
  // different. The passphrase keeps 25 letters, as blanks are not counted.
  it.each([
    ["a token made at random", "pX3q9Vt_7zKmR2aLwY0eNc4J"],
    ["a passphrase", "correct horse battery staple"],
    ["the tests' own", kTestAdminToken],
    ["the browser tests' own", "e2e-admin-token-0123456789"],
    ["a made-up one", "a-token-of-the-makers-own"],
  ])("%s", (_what, token) => {
    expect(() => configFromEnv({ ADMIN_TOKEN: token })).not.toThrow();
  });
});

describe("start-up warnings", () => {
  // `trustProxy` is put in directly, without passing through the parser, and an omitted one
  // overwrites the default with undefined.
  const listen = (host: string, trustProxy?: string): ListenConfig => ({
    ...configFromEnv({}).config,
    host,
    trustProxy,
  });

  const exposed = /plain http.*TLS-terminating proxy.*TRUST_PROXY/;
  // Behind a local proxy with no TRUST_PROXY every client has the proxy's address.
  const shared = /loopback.*TRUST_PROXY unset.*share one rate limit.*lock the maker's login out.*TRUST_PROXY=loopback/;
  it.each([
    ["127.0.0.1", undefined, [shared]],
    ["::1", undefined, [shared]],
    ["localhost", undefined, [shared]],
    ["127.0.0.1", "loopback", []],
    ["0.0.0.0", undefined, [exposed]],
    ["::", undefined, [exposed]],
    ["192.0.2.4", undefined, [exposed]],
    ["0.0.0.0", "loopback", []],
  ])("listening on %s with proxy %s warns %j", (host, proxy, expected) => {
    const warnings = startupWarnings(listen(host, proxy));
    // The length is checked first because the loop below goes over the actual warnings: with none
    // given it would pass whatever was expected.
    expect(warnings).toHaveLength(expected.length);
    warnings.forEach((warning, i) => expect(warning).toMatch(expected[i]));
  });
});
