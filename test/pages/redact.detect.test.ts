import { describe, expect, it } from 'vitest';
import { findSecrets, locateSecrets, type Recognized } from '../../app/pages/annotation/redact/detect';
import { idNumberValid, luhnValid } from '../../app/pages/annotation/redact/patterns';

const found = (text: string) => findSecrets(text).map((f) => [f.kind, f.text]);

describe('finding secrets in text', () => {
  it.each([
    ['email', 'Contact: zhang.wei+billing@mail.example-corp.com.cn today', 'zhang.wei+billing@mail.example-corp.com.cn'],
    ['email', '发件人 li_na@163.com', 'li_na@163.com'],
    ['phone', '手机：13812345678', '13812345678'],
    ['phone', 'call 138 1234 5678 now', '138 1234 5678'],
    ['phone', 'tel +86 139-0013-8000', '+86 139-0013-8000'],
    ['phone', 'London office +44 20 7946 0958', '+44 20 7946 0958'],
    ['phone', 'US support (415) 555-0134', '(415) 555-0134'],
    ['ipv4', 'ssh root@ 10.24.7.191 -p 22', '10.24.7.191'],
    ['ipv4', 'inet 192.168.1.23/24 brd', '192.168.1.23'],
    ['ipv4', 'host TV 10.0.3.17', '10.0.3.17'],
    ['ipv6', 'inet6 2001:db8:85a3::8a2e:370:7334/64', '2001:db8:85a3::8a2e:370:7334'],
    ['ipv6', 'addr fe80:0:0:0:202:b3ff:fe1e:8329 up', 'fe80:0:0:0:202:b3ff:fe1e:8329'],
    ['key', 'OPENAI_API_KEY=sk-proj-Q7fz9Lk2mWx8Rt4Vb6Ny3Hd1Jp0Ce5Ga', 'sk-proj-Q7fz9Lk2mWx8Rt4Vb6Ny3Hd1Jp0Ce5Ga'],
    ['key', 'token ghp_4fG7hJ2kL9mN1pQ3rS5tU8vW0xY6zA2bC4dE', 'ghp_4fG7hJ2kL9mN1pQ3rS5tU8vW0xY6zA2bC4dE'],
    ['key', 'github_pat_11ABCDE2F0aBcDeFgHiJkL_mNoPqRsTuVwXyZ0123456789', 'github_pat_11ABCDE2F0aBcDeFgHiJkL_mNoPqRsTuVwXyZ0123456789'],
    ['key', 'SLACK_BOT_TOKEN: xoxb-2750182934-4419274839201-Yq3Lm8Ns0Pr6Tv', 'xoxb-2750182934-4419274839201-Yq3Lm8Ns0Pr6Tv'],
    ['key', 'aws_access_key_id = AKIAZ3XQ7M2LP4N8R6TV', 'AKIAZ3XQ7M2LP4N8R6TV'],
    ['key', 'maps key AIzaSyD4kX9mP2qR7sT1uV3wY5zA8bC0dE6fG2h', 'AIzaSyD4kX9mP2qR7sT1uV3wY5zA8bC0dE6fG2h'],
    ['key', 'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTYifQ.kX9mP2qR7sT1uV3wY5zA8b', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTYifQ.kX9mP2qR7sT1uV3wY5zA8b'],
    ['key', 'client_secret: "q8Z2vN5kR1mT7xB4cW9e"', 'q8Z2vN5kR1mT7xB4cW9e'],
    ['key', '数据库密码：Xk29fLq7Pz04Tm', 'Xk29fLq7Pz04Tm'],
    ['card', 'Visa 4111 1111 1111 1111 exp 09/28', '4111 1111 1111 1111'],
    ['card', '卡号 6222021234567890128', '6222021234567890128'],
    ['card', 'Amex 3782 822463 10005', '3782 822463 10005'],
    ['id', '身份证号 11010519491231002X', '11010519491231002X'],
    ['key', 'password: Xk29fLq7Pz04TmRw office hours', 'Xk29fLq7Pz04TmRw'],
    // As recognisers break them.
    ['key', 'KEY=sk-proj -Q7fz9Lk2mWx8Rt4Vb6Ny3Hd1Jp0Ce5Ga', 'sk-proj -Q7fz9Lk2mWx8Rt4Vb6Ny3Hd1Jp0Ce5Ga'],
    ['key', 'Maps API key AIzaSyD4kX9mP2qR7sT 1uV3wY5zA8bC0dE6 fG2h', 'AIzaSyD4kX9mP2qR7sT 1uV3wY5zA8bC0dE6 fG2h'],
    ['key', 'Access token github _pat_11ABCDE2F0aBcDeFgHiJkL_mNoPqRsTuVwXyZ0123456789', 'github _pat_11ABCDE2F0aBcDeFgHiJkL_mNoPqRsTuVwXyZ0123456789'],
    ['key', 'aws_secret_access key = wJalrXUtnFEMI7K8MDENGbPxRf iCYzEXAMPLE2k', 'wJalrXUtnFEMI7K8MDENGbPxRf iCYzEXAMPLE2k'],
    ['ipv6', 'inet6 2001:db8:85a3: :8a2e:370:7334/64', '2001:db8:85a3: :8a2e:370:7334'],
    ['key', 'GITHUB TOKEN=ghp 4fG7hJ2kL9mN1pQ3rS5tU8vWOxY6zA2bC4dE', 'ghp 4fG7hJ2kL9mN1pQ3rS5tU8vWOxY6zA2bC4dE'],
  ])('finds the %s in %j', (kind, text, value) => {
    expect(found(text)).toEqual([[kind, value]]);
  });

  it.each([
    ['a date and a time', '2024-01-15 13:45:09 build finished'],
    ['a slashed date', 'created 2025/12/31 08:00'],
    ['a version number', 'Version 1.2.3.4 released; v10.0.19045'],
    ['a semantic version', 'node v20.19.4 npm 10.8.2'],
    ['an order number', '订单号 20240115123456789 已发货'],
    ['an order number that passes Luhn', 'Order No. 4111111111111111'],
    ['a card-like run that fails Luhn', 'ref 4111 1111 1111 1112'],
    ['an amount', '合计 ¥12,345.67 / $1,234,567.00'],
    ['an identity number with a wrong check character', '110105194912310021'],
    ['an identity number with an impossible birth date', '110105194902300027'],
    ['a clock time with seconds', 'uptime 12:30:45'],
    ['a MAC address', 'ether 00:1a:2b:3c:4d:5e'],
    ['a commit hash', 'commit 3f2c9a1b7e4d6f8a0c2e4b6d8f0a1c3e5b7d9f1a'],
    ['an ordinary word after "password"', 'password forgotten? reset it here'],
    ['a short extension number', 'ext. 4521, room 1203'],
    ['an address out of range', 'scan 300.1.2.3 and 1.2.3'],
    ['a dash between words', 'build - done, re -run 12 _x'],
    ['prose after a token prefix', 'the ghp prefix marks tokens of personal access in the settings'],
  ])('leaves %s alone', (_name, text) => {
    expect(found(text)).toEqual([]);
  });

  it('Luhn and the identity check character', () => {
    expect([luhnValid('4111111111111111'), luhnValid('4111111111111112'), luhnValid('')]).toEqual([true, false, false]);
    expect([idNumberValid('11010519491231002X'), idNumberValid('11010519491231002x'), idNumberValid('110105194912310021')]).toEqual([true, true, false]);
  });
});

/** Words laid out left to right, 10 px per character and one space between words. */
function lines(...texts: string[]): Recognized {
  return {
    lines: texts.map((t, li) => {
      let x = 0;
      const words = t.split(' ').map((w) => {
        const box = { x, y: li * 20, w: w.length * 10, h: 16 };
        x += (w.length + 1) * 10;
        return { text: w, box };
      });
      return { text: t, box: { x: 0, y: li * 20, w: t.length * 10, h: 16 }, words };
    }),
  };
}

describe('mapping findings onto word boxes', () => {
  it('a finding inside a word covers only its characters; one across words covers them all', () => {
    expect(locateSecrets(lines('mail:bob@example.org ok'))).toEqual([{ kind: 'email', text: 'bob@example.org', boxes: [{ x: 50, y: 0, w: 150, h: 16 }] }]);
    expect(locateSecrets(lines('card 4111 1111 1111 1111 end'))).toEqual([{ kind: 'card', text: '4111 1111 1111 1111', boxes: [{ x: 50, y: 0, w: 190, h: 16 }] }]);
  });

  it('a finding across a line break gets one box on each line', () => {
    const phone = locateSecrets(lines('tel 138 1234', '5678 thanks'));
    expect(phone).toEqual([{ kind: 'phone', text: '138 1234\n5678', boxes: [{ x: 40, y: 0, w: 80, h: 16 }, { x: 0, y: 20, w: 40, h: 16 }] }]);
    // A token wrapped without a space between its parts.
    const token = locateSecrets(lines('token: ghp_4fG7hJ2kL9mN1pQ3rS5t', 'U8vW0xY6zA2bC4dE rest'));
    expect(token).toEqual([{ kind: 'key', text: 'ghp_4fG7hJ2kL9mN1pQ3rS5tU8vW0xY6zA2bC4dE', boxes: [{ x: 70, y: 0, w: 240, h: 16 }, { x: 0, y: 20, w: 160, h: 16 }] }]);
  });

  it('a finding at the start or the end of a line is not glued to the word beside it on the next or last line', () => {
    expect(locateSecrets(lines('write to', 'amy@example.com'))).toEqual([{ kind: 'email', text: 'amy@example.com', boxes: [{ x: 0, y: 20, w: 150, h: 16 }] }]);
    expect(locateSecrets(lines('password: Xk29fLq7Pz04TmRw', 'US office'))).toEqual([{ kind: 'key', text: 'Xk29fLq7Pz04TmRw', boxes: [{ x: 100, y: 0, w: 160, h: 16 }] }]);
  });

  it('a number broken after its dash continues on the next line', () => {
    expect(locateSecrets(lines('mobile +86 139-0013-', '8000 ok'))).toEqual([
      { kind: 'phone', text: '+86 139-0013-\n8000', boxes: [{ x: 70, y: 0, w: 130, h: 16 }, { x: 0, y: 20, w: 40, h: 16 }] },
    ]);
    expect(found('card 4111-1111-\n1111-1111')).toEqual([['card', '4111-1111-\n1111-1111']]);
  });
});
