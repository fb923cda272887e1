/*
 * Tests the Alipay and WeChat Pay providers and the reading of yuan amounts without a server or
 * network. The test plays both other parties: it checks outgoing signatures with the merchant's
 * public key and signs notifications with the platform's private key. Each provider has a
 * notification helper that applies a row's changes before signing, so a refusal comes from the
 * check under test and not from a broken signature. A refused notification gives null, an accepted
 * one the order id, the amount in fen and the notification id.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AlipayProvider, alipaySigningText } from '../../src/payments/alipay.provider.ts';
import { fenOfYuan } from '../../src/payments/provider.ts';
import { WxpayProvider, wxpaySigningText } from '../../src/payments/wxpay.provider.ts';

/** Keys made for the test: the merchant's and the provider platform's. */
function rsaPair() {
  // The PEM texts go into the providers' settings; the key objects stay with the test for its own
  // signing and verifying.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey,
    publicKey,
  };
}
/**
 * Each provider gets the merchant's private key and the platform's public key. The two pairs must
 * differ, or the rows signed by another key would verify.
 */
const merchant = rsaPair();
const platform = rsaPair();
/**
 * 5000 fen is expected as the text 50.00 at Alipay and as the number 5000 at WeChat Pay.
 */
const order = { orderId: 'po123abc', amountFen: 5000, subject: '投票报告', payid: 'alipay' as const, createdAt: 0 };

describe('Alipay App Pay', () => {
  const alipay = new AlipayProvider(
    { appId: '2021000000000001', privateKeyPem: merchant.privatePem, alipayPublicKeyPem: platform.publicPem },
    'https://estate.example/api/pay/notify/alipay',
  );

  it('signs the order string with RSA2 over the sorted, unencoded parameters', async () => {
    const text = await alipay.orderInfo(order);
    // Parsing undoes the percent encoding, which gives back the raw values that the signature
    // covers.
    const params = Object.fromEntries(new URLSearchParams(text));
    expect(params).toMatchObject({ app_id: '2021000000000001', method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8' });
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: 'po123abc', total_amount: '50.00', subject: '投票报告' });
    // The parsed parameters include sign itself. The text to verify has to leave it out, since a
    // signature cannot cover itself.
    const signed = alipaySigningText(params);
    // Shows both rules at once: app_id sorts before biz_content, and the brace is plain where an
    // encoded one would read %7B.
    expect(signed.startsWith('app_id=2021000000000001&biz_content={')).toBe(true);
    expect(createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, params.sign, 'base64')).toBe(true);
  });

  // Changed fields are merged in before signing, so a notification for another app or an unpaid
  // trade carries a valid signature and must be refused for its content.
  function notification(fields: Record<string, string>, key = platform.privateKey): string {
    const params: Record<string, string> = {
      app_id: '2021000000000001',
      notify_id: 'ntf1',
      out_trade_no: 'po123abc',
      trade_no: '2026122522001',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '50.00',
      sign_type: 'RSA2',
      ...fields,
    };
    // Notifications leave out sign_type as well as sign, so the list is given here, while the
    // order string above uses the function's default.
    params.sign = createSign('RSA-SHA256').update(alipaySigningText(params, ['sign', 'sign_type'])).sign(key, 'base64');
    return new URLSearchParams(params).toString();
  }

  // The rows are built while the describe body runs, before any test. In the changed row the
  // replacement finds its text because digits and dots are not percent encoded.
  it.each([
    ['a genuine notification', notification({}), { orderId: 'po123abc', amountFen: 5000, notificationId: 'ntf1' }],
    ['one signed by another key', notification({}, merchant.privateKey), null],
    ['one for another app', notification({ app_id: '2021000000000002' }), null],
    ['one of an unpaid trade', notification({ trade_status: 'WAIT_BUYER_PAY' }), null],
    ['one changed after signing', notification({}).replace('total_amount=50.00', 'total_amount=0.01'), null],
  ])('verifies %s', async (_, body, expected) => {
    // No headers are passed, because Alipay's signature travels inside the body.
    const verified = await alipay.verifyNotification({ rawBody: body });
    if (expected === null) expect(verified).toBeNull();
    else expect(verified).toMatchObject(expected);
  });
});

describe('WeChat Pay API v3', () => {
  // 16 random bytes written as hex give 32 characters. Their text, not the decoded bytes, is the
  // key, which makes the 32 bytes AES-256 needs.
  const apiV3Key = randomBytes(16).toString('hex');
  const config = {
    appId: 'wx0000000000000001',
    mchId: '1900000001',
    certSerialNo: 'MERCHANTSERIAL',
    privateKeyPem: merchant.privatePem,
    apiV3Key,
    platformSerialNo: 'PLATFORMSERIAL',
    platformPublicKeyPem: platform.publicPem,
  };

  it('places the order with a signed request and signs the prepay id for the SDK', async () => {
    const sent: { url: string; headers: Record<string, string>; body: string }[] = [];
    // Takes the place of the HTTP call: it keeps the request for the checks below and answers with
    // a prepay id.
    const wxpay = new WxpayProvider(config, 'https://estate.example/api/pay/notify/wxpay', async (url, init) => {
      sent.push({ url, headers: init.headers, body: init.body });
      return { status: 200, body: JSON.stringify({ prepay_id: 'wx2026prepay' }) };
    });
    const payReq = JSON.parse(await wxpay.orderInfo({ ...order, payid: 'wxpay' }));
    expect(sent[0].url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
    expect(JSON.parse(sent[0].body)).toMatchObject({ out_trade_no: 'po123abc', amount: { total: 5000, currency: 'CNY' }, mchid: '1900000001' });
    // Splits the authorization header into its name="value" pairs. The values may hold = and +, as
    // base64 does, but no quote, so matching up to the next quote is enough.
    const auth = Object.fromEntries([...sent[0].headers.authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    expect(sent[0].headers.authorization.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true);
    // The signature covers the path without the host, and the body exactly as sent.
    const message = wxpaySigningText('POST', '/v3/pay/transactions/app', auth.timestamp, auth.nonce_str, sent[0].body);
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, auth.signature, 'base64')).toBe(true);
    expect(payReq).toMatchObject({ appid: config.appId, partnerid: config.mchId, prepayid: 'wx2026prepay', package: 'Sign=WXPay' });
    // A second signature, over four values only: app id, timestamp, nonce and prepay id. The
    // timestamp and nonce are those handed to the SDK, not those of the request.
    const sdkMessage = wxpaySigningText(config.appId, payReq.timestamp, payReq.noncestr, 'wx2026prepay');
    expect(createVerify('RSA-SHA256').update(sdkMessage).verify(merchant.publicKey, payReq.sign, 'base64')).toBe(true);
  });

  function notification(paid: Record<string, unknown>, options: { key?: typeof platform.privateKey; serial?: string; ageSeconds?: number } = {}) {
    // 6 bytes as hex give 12 characters, the 12-byte nonce usual for GCM.
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
    // Has to equal associated_data in the body below, or decryption fails its authentication.
    cipher.setAAD(Buffer.from('transaction'));
    const plain = JSON.stringify({
      appid: config.appId,
      mchid: config.mchId,
      out_trade_no: 'po123abc',
      transaction_id: '4200000001',
      trade_state: 'SUCCESS',
      amount: { total: 5000, payer_total: 5000 },
      ...paid,
    });
    // The order matters: the tag exists only after final, and it is expected as the last 16 bytes
    // of the ciphertext.
    const ciphertext = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const rawBody = JSON.stringify({ id: 'evt-1', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce, associated_data: 'transaction' } });
    // In whole seconds, not milliseconds. An age of 600 puts it ten minutes back.
    const timestamp = String(Math.floor(Date.now() / 1000) - (options.ageSeconds ?? 0));
    const headerNonce = randomBytes(8).toString('hex');
    // Signs the encrypted body with the header's timestamp and nonce, which is a different nonce
    // from the one used for encryption.
    const signature = createSign('RSA-SHA256')
      .update(wxpaySigningText(timestamp, headerNonce, rawBody))
      .sign(options.key ?? platform.privateKey, 'base64');
    return {
      rawBody,
      headers: {
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': headerNonce,
        'wechatpay-signature': signature,
        'wechatpay-serial': options.serial ?? 'PLATFORMSERIAL',
      },
    };
  }

  // Its HTTP function answers 500 to everything, so the genuine row also shows that verifying does
  // not depend on a request.
  const wxpay = new WxpayProvider(config, 'https://estate.example/api/pay/notify/wxpay', async () => ({ status: 500, body: '' }));
  // The serial is not part of the signed text, so the row naming another certificate has a valid
  // signature and must be caught by comparing serials. In the genuine row evt-1 comes from the
  // open part of the body, the order id and amount from the encrypted part.
  it.each([
    ['a genuine notification', notification({}), { orderId: 'po123abc', amountFen: 5000, notificationId: 'evt-1' }],
    ['one signed by another key', notification({}, { key: merchant.privateKey }), null],
    ['one naming another certificate', notification({}, { serial: 'OTHER' }), null],
    ['one signed ten minutes ago', notification({}, { ageSeconds: 600 }), null],
    ['one for another merchant', notification({ mchid: '1900000002' }), null],
    ['one of an unpaid trade', notification({ trade_state: 'NOTPAY' }), null],
  ])('verifies %s', async (_, request, expected) => {
    const verified = await wxpay.verifyNotification(request);
    if (expected === null) expect(verified).toBeNull();
    else expect(verified).toMatchObject(expected);
  });
});

describe('amounts', () => {
  // One decimal counts as tenths, so 50.5 is 5050. A third decimal is refused instead of rounded,
  // and so is 1e3, which Number would read as 1000.
  it.each([
    ['50.00', 5000],
    ['0.01', 1],
    ['50', 5000],
    ['50.5', 5050],
    ['-1', null],
    ['1e3', null],
    ['50.001', null],
  ])('reads %s yuan as %s fen', (text, fen) => expect(fenOfYuan(text)).toBe(fen));
});
