/**
 * Fakes of the two cloud SMS providers on a loopback port, written from their public API
 * documents and not from their SDKs: each checks a request's signature with the key the test
 * gave it (Aliyun's ACS3-HMAC-SHA256, Tencent Cloud's TC3-HMAC-SHA256) and refuses a wrongly
 * signed one as the provider does, checks the sign and the template and its parameters, and
 * answers as documented. `next` makes the following answers a refusal of the send, a hang, or
 * something that is not the provider's answer.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { Agent, createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';

export type FakeMode = 'ok' | 'refuse' | 'hang' | 'malformed' | 'http500';

/** One SMS the fake took: the number, the template and its parameters as sent. */
export interface FakeSms {
  /**
   * Kept as the request carried it, so the form differs by fake: eleven digits for Aliyun, `+86`
   * and eleven digits for Tencent.
   */
  phone: string;
  sign: string;
  template: string;
  /**
   * Tencent's values come as a list in template order, Aliyun's as an object keyed by parameter
   * name.
   */
  params: string[] | Record<string, string>;
}

export interface SmsFake {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  port: number;
  keyId: string;
  keySecret: string;
  /** SMS accepted and sent. */
  sent: FakeSms[];
  /** Requests refused for their signature. */
  badSignatures: number;
  /** Every request as it came (its address decoded, then its body), also those left unanswered. */
  requests: string[];
  /**
   * Read on each request and never reset here, so a mode set by a test holds until the test sets
   * another.
   */
  next: FakeMode;
  close(): Promise<void>;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/**
 * Joins the raw chunks before any decoding, since the signature checks hash the exact bytes and a
 * multi-byte character may be split between two chunks. A request without a body gives an empty
 * buffer.
 */
async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
  res.end(JSON.stringify(body));
}

interface FakeOptions {
  signName: string;
  /** Approved templates and the names (Aliyun) or the count (Tencent) of their parameters. */
  templates: Record<string, string[]>;
  /** Tencent's SmsSdkAppId. */
  appId?: string;
}

/**
 * Starts the server and fills in the address and `close` of the object it was given, then returns
 * that same object. The handlers close over it too, so a later change to `next` or the keys takes
 * effect on the next request.
 */
async function listen(fake: SmsFake, handle: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void): Promise<SmsFake> {
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    bodyOf(req).then((body) => {
      // Recorded before the mode is looked at, so a request that hangs or gets a broken answer can
      // still be inspected.
      fake.requests.push(`${decodeURIComponent(req.url ?? '')}\n${body.toString('utf8')}`);
      if (fake.next === 'hang') {
        // The response is neither ended nor dropped: the client keeps waiting until its own
        // timeout or until `close` destroys it.
        hanging.add(res);
        return;
      }
      if (fake.next === 'http500') {
        res.writeHead(500, { 'content-type': 'text/html' });
        res.end('<html>Internal Server Error</html>');
        return;
      }
      if (fake.next === 'malformed') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Status 200 and a JSON content type with a body cut off inside a string, so only parsing
        // the body reveals the failure.
        res.end('{"RequestId": "cut off');
        return;
      }
      // `refuse` is left to the provider's handler, which applies it only after its signature
      // checks: a wrongly signed request still gets the signature error.
      handle(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side; the number is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  fake.port = port;
  fake.origin = `http://127.0.0.1:${port}`;
  fake.close = async () => {
    // `server.close` calls back only when all connections have ended, so the hanging and
    // kept-alive ones are cut first; otherwise closing could wait on them.
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return fake;
}

function newFake(): SmsFake {
  return {
    origin: '',
    port: 0,
    keyId: `LTAI${randomBytes(8).toString('hex')}`,
    keySecret: randomBytes(24).toString('base64'),
    sent: [],
    badSignatures: 0,
    requests: [],
    next: 'ok',
    close: async () => {},
  };
}

/** RFC 3986 encoding as Aliyun's canonical query demands: only A-Z a-z 0-9 - _ . ~ stay. */
function acsEncode(value: string): string {
  // `encodeURIComponent` leaves these five characters as they are, so they are escaped here: `*`
  // has code 42, hex 2a, and becomes `%2A`.
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Aliyun Dysmsapi 2017-05-25 SendSms, V3 signature (ACS3-HMAC-SHA256), RPC style: parameters in the query. */
export async function aliyunFake(options: FakeOptions): Promise<SmsFake> {
  const fake = newFake();
  const requestId = () => randomBytes(16).toString('hex').toUpperCase();
  return listen(fake, (req, body, res) => {
    // `req.url` holds only the path and query; the base merely makes it parseable and its host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://fake');
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    );
    if (!auth) return answer(res, 400, { RequestId: requestId(), Code: 'MissingAuthorization', Message: 'Authorization is mandatory.' });
    const [, keyId, signedList = '', signature] = auth;
    if (keyId !== fake.keyId)
      return answer(res, 404, {
        RequestId: requestId(),
        Code: 'InvalidAccessKeyId.NotFound',
        Message: 'Specified access key is not found.',
      });
    const signed = signedList.split(';');
    const headerNames = Object.keys(req.headers);
    // Node gives header names in lower case, so they compare directly with the signed list. The
    // host, every `x-acs-` header sent and the content type must be covered by the signature, and
    // the list itself must be sorted.
    const mustSign = ['host', ...headerNames.filter((h) => h.startsWith('x-acs-') || h === 'content-type')];
    if (!mustSign.every((h) => signed.includes(h)) || [...signed].sort().join(';') !== signedList)
      return answer(res, 400, {
        RequestId: requestId(),
        Code: 'IncompleteSignature',
        Message: 'The request signature does not conform to Aliyun standards.',
      });
    if (req.headers['x-acs-content-sha256'] !== sha256(body))
      return answer(res, 400, { RequestId: requestId(), Code: 'ContentSHA256Mismatch', Message: 'The content hash does not match.' });
    // Rebuilt from the decoded parameters rather than copied from the address, so the result
    // depends on names and values and not on how the client ordered or escaped them. Sorting is by
    // encoded name.
    const query = [...url.searchParams.entries()]
      .map(([k, v]) => [acsEncode(k), acsEncode(v)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    // Each header line ends in its own newline, so the join below leaves an empty line between the
    // headers and the signed list, as the canonical form requires.
    const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
    const canonical = [req.method, url.pathname, query, headers, signedList, sha256(body)].join('\n');
    const expected = createHmac('sha256', fake.keySecret)
      .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
      .digest('hex');
    if (signature !== expected) {
      // Counts only a well-formed signature that does not match; a missing header, unknown key or
      // incomplete list has already returned without being counted.
      fake.badSignatures++;
      return answer(res, 400, {
        RequestId: requestId(),
        HostId: 'dysmsapi.aliyuncs.com',
        Code: 'SignatureDoesNotMatch',
        Message: 'Specified signature does not match our calculation.',
      });
    }
    // A missing or unreadable date parses to NaN and is refused like an expired one. The window is
    // 15 minutes, 900,000 ms, to either side of now.
    const date = Date.parse(String(req.headers['x-acs-date'] ?? ''));
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000)
      return answer(res, 400, {
        RequestId: requestId(),
        Code: 'InvalidTimeStamp.Expired',
        Message: 'Specified time stamp or date value is expired.',
      });
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25')
      return answer(res, 400, { RequestId: requestId(), Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.' });
    const p = Object.fromEntries(url.searchParams.entries());
    // Despite its name this also carries refusals: they come with HTTP 200, so a client must read
    // `Code` to tell them from a send.
    const ok = (code: string, message: string) => answer(res, 200, { RequestId: requestId(), Code: code, Message: message });
    if (fake.next === 'refuse') return ok('isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1');
    if (!/^1\d{10}$/.test(p.PhoneNumbers ?? '')) return ok('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
    if (p.SignName !== options.signName) return ok('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
    const names = options.templates[p.TemplateCode ?? ''];
    if (!names) return ok('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
    let params: Record<string, string> = {};
    try {
      params = p.TemplateParam ? (JSON.parse(p.TemplateParam) as Record<string, string>) : {};
    } catch {
      return ok('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值');
    }
    // Each name the template lists needs a non-empty string, so a code given as the number 123456
    // is refused; names beyond the list are let through.
    if (!names.every((n) => typeof params[n] === 'string' && params[n] !== ''))
      return ok('isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值');
    // Reached only when every check has passed, so `sent` never holds a refused message.
    fake.sent.push({ phone: p.PhoneNumbers ?? '', sign: p.SignName, template: p.TemplateCode ?? '', params });
    answer(res, 200, { RequestId: requestId(), Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` });
  });
}

/** Tencent Cloud SMS 2021-01-11 SendSms, signature TC3-HMAC-SHA256, JSON body. */
export async function tencentFake(options: FakeOptions): Promise<SmsFake> {
  const fake = newFake();
  fake.keyId = `AKID${randomBytes(16).toString('hex')}`;
  const requestId = () => randomBytes(16).toString('hex');
  // Errors of the request as a whole come with HTTP 200 too, under `Response.Error`.
  const error = (res: ServerResponse, code: string, message: string) =>
    answer(res, 200, { Response: { Error: { Code: code, Message: message }, RequestId: requestId() } });
  return listen(fake, (req, body, res) => {
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization ?? ''),
      );
    if (!auth) return error(res, 'AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    const [, keyId, date = '', service = '', signedList = '', signature] = auth;
    if (keyId !== fake.keyId) return error(res, 'AuthFailure.SecretIdNotFound', 'The SecretId is not found.');
    // In seconds, not milliseconds. A missing header gives NaN, which fails the integer test; 300
    // seconds of difference still pass, 301 do not.
    const timestamp = Number(req.headers['x-tc-timestamp']);
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300)
      return error(res, 'AuthFailure.SignatureExpire', 'Signature expired.');
    const signed = signedList.split(';');
    if (!signed.includes('content-type') || !signed.includes('host'))
      return error(res, 'AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    const url = new URL(req.url ?? '/', 'http://fake');
    // The service is reached on 443, where the Host header carries no port; the fake's loopback port does not count.
    const value = (h: string) => (h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? ''));
    // Unlike in Aliyun's form, header values are lower-cased as well as trimmed before they are
    // hashed.
    const headers = signed.map((h) => `${h}:${value(h).trim().toLowerCase()}\n`).join('');
    const canonical = [req.method, url.pathname, url.search.slice(1), headers, signedList, sha256(body)].join('\n');
    const scope = `${date}/${service}/tc3_request`;
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
    // The signing key is derived in steps: the secret signs the date, that result the service, and
    // that one `tc3_request`. The raw digests, not their hex text, serve as the next key.
    const kDate = hmac(`TC3${fake.keySecret}`, date);
    const expected = createHmac('sha256', hmac(hmac(kDate, service), 'tc3_request'))
      .update(toSign)
      .digest('hex');
    // The UTC day of the timestamp, which the credential's date must equal: 86399 gives 1970-01-01
    // and 86400 gives 1970-01-02. A client using its local date fails around midnight.
    const day = new Date(timestamp * 1000).toISOString().slice(0, 10);
    if (signature !== expected || service !== 'sms' || date !== day) {
      fake.badSignatures++;
      return error(
        res,
        'AuthFailure.SignatureFailure',
        'The provided credentials could not be validated. Please check your signature is correct.',
      );
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
      return error(res, 'InvalidAction', 'The action requested does not exist.');
    let p: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] };
    try {
      p = JSON.parse(body.toString('utf8'));
    } catch {
      return error(res, 'InvalidParameter', 'The request body is not JSON.');
    }
    if (p.SmsSdkAppId !== options.appId) return error(res, 'FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId 校验失败。');
    if (p.SignName !== options.signName) return error(res, 'FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误。');
    // Only the number of names matters here, as the values are positional. The test against
    // `undefined` keeps a template without parameters, whose count is 0, apart from an unknown
    // one.
    const count = options.templates[p.TemplateId ?? '']?.length;
    if (count === undefined) return error(res, 'FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配。');
    const params = p.TemplateParamSet ?? [];
    if (params.length !== count || params.some((v) => typeof v !== 'string' || v === ''))
      return error(res, 'InvalidParameterValue.TemplateParameterFormatError', '验证码模板参数格式错误。');
    // Only the first number of the set is checked, answered and recorded.
    const phone = p.PhoneNumberSet?.[0] ?? '';
    // The outcome for a number sits in `SendStatusSet`, apart from `Response.Error`, so a client
    // that looks only for the latter would take a refused send for a success.
    const status = (code: string, message: string) =>
      answer(res, 200, {
        Response: {
          SendStatusSet: [
            { SerialNo: requestId(), PhoneNumber: phone, Fee: 1, SessionContext: '', Code: code, Message: message, IsoCode: 'CN' },
          ],
          RequestId: requestId(),
        },
      });
    if (fake.next === 'refuse') return status('LimitExceeded.PhoneNumberThirtySecondLimit', '单个手机号30秒内下发短信条数超过设定的上限');
    if (!/^\+861\d{10}$/.test(phone)) return status('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误');
    fake.sent.push({ phone, sign: p.SignName, template: p.TemplateId ?? '', params });
    status('Ok', 'send success');
  });
}

/**
 * Tencent's SDK signs for the service named by the endpoint's first label, so its fake is
 * reached under a name such as sms.…: this agent takes every connection to the loopback.
 */
export function loopbackAgent(): Agent {
  // Node asks for either a list of addresses (`all`) or a single one, and each form has its own
  // callback shape. Only the connection is redirected: the Host header keeps the requested name.
  const lookup: LookupFunction = (_host, options, done) => {
    if (options.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
    else done(null, '127.0.0.1', 4);
  };
  return new Agent({ lookup });
}
