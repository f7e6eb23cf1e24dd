import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { Config } from '@alicloud/openapi-client';
import type { FastifyBaseLogger } from 'fastify';
import { SmsRefused, type SmsProvider } from '../domain/sms';
import type { AliyunSms } from './settings';

// the service's refusals that a user can act on; anything else is our side's fault or the service's
const USER_MSG: Record<string, string> = {
  'isv.MOBILE_NUMBER_ILLEGAL': '请输入正确的手机号',
  'isv.BUSINESS_LIMIT_CONTROL': '短信发送过于频繁，请稍后再试',
  'isv.DAY_LIMIT_CONTROL': '今日验证码发送次数已达上限，请明天再试',
  'isv.BLACK_KEY_CONTROL_LIMIT': '该手机号暂时无法接收短信',
  'isv.MOBILE_COUNT_OVER_LIMIT': '请输入正确的手机号',
};
export const SMS_FAILED = '短信发送失败，请稍后再试';

/** Alibaba Cloud SMS: an AccessKey, an approved sign name and a template whose one parameter is ${code}. */
export function aliyunSmsProvider(s: AliyunSms, log: FastifyBaseLogger): SmsProvider {
  const Client = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi;
  const client = new Client(
    new Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: s.endpoint.host,
      protocol: s.endpoint.protocol.replace(':', ''),
      // a code that arrives after the user gave up helps nobody (and the client gives up after 10 s)
      connectTimeout: 3000,
      readTimeout: 5000,
    }),
  );
  return {
    async send(phone, code) {
      const request = new SendSmsRequest({
        phoneNumbers: phone,
        signName: s.signName,
        templateCode: s.templateCode,
        templateParam: JSON.stringify({ code }),
      });
      let answer: { code?: string; message?: string; requestId?: string } | undefined;
      try {
        answer = (await client.sendSms(request)).body;
      } catch (err) {
        const e = err as { code?: string; message?: string; statusCode?: number };
        log.error({ provider: 'aliyun', errorCode: e.code, status: e.statusCode, reason: e.message }, 'SMS not sent');
        throw new SmsRefused(SMS_FAILED);
      }
      if (answer?.code === 'OK') return;
      log.warn({ provider: 'aliyun', errorCode: answer?.code, reason: answer?.message, requestId: answer?.requestId }, 'SMS refused');
      throw new SmsRefused(USER_MSG[answer?.code ?? ''] ?? SMS_FAILED);
    },
  };
}
