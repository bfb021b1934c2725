// Fixtures of the redaction benchmark: real renderings of a terminal, a mail
// list, a settings page and a chat, with planted secrets (class "s") and
// decoys that must stay (class "d"): dates, times, versions, order numbers,
// amounts, hashes.

const s = (t) => `<span class="s">${t}</span>`;
const d = (t) => `<span class="d">${t}</span>`;

const terminal = `
<style>body{margin:0;background:#1e1e1e;color:#d4d4d4;font:16px/24px "DejaVu Sans Mono",monospace;padding:16px}</style>
<div>$ ssh deploy@${s('10.24.7.191')} -p 22</div>
<div>Last login: ${d('2024-01-15 13:45:09')} from ${s('192.168.31.20')}</div>
<div>$ node --version</div>
<div>${d('v20.19.4')}</div>
<div>$ export OPENAI_API_KEY=${s('sk-proj-Q7fz9Lk2mWx8Rt4Vb6Ny3Hd1Jp0Ce5Ga')}</div>
<div>$ export GITHUB_TOKEN=${s('ghp_4fG7hJ2kL9mN1pQ3rS5tU8vW0xY6zA2bC4dE')}</div>
<div>$ cat ~/.aws/credentials</div>
<div>aws_access_key_id = ${s('AKIAZ3XQ7M2LP4N8R6TV')}</div>
<div>aws_secret_access_key = ${s('wJalrXUtnFEMI7K8MDENGbPxRfiCYzEXAMPLE2k')}</div>
<div>$ ip -6 addr show eth0</div>
<div>inet6 ${s('2001:db8:85a3::8a2e:370:7334')}/64 scope global</div>
<div>$ git log -1 --oneline</div>
<div>${d('3f2c9a1')} release ${d('1.2.3')} (uptime ${d('12:30:45')})</div>
<div>$ curl -H "Authorization: Bearer ${s('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTYifQ.kX9mP2qR7sT1uV3wY5zA8b')}"</div>
`;

const mail = `
<style>body{margin:0;background:#fff;color:#222;font:15px/22px "DejaVu Sans",sans-serif}
.row{display:flex;gap:16px;padding:9px 16px;border-bottom:1px solid #e5e5e5}.from{width:260px;font-weight:bold}.sub{flex:1}.when{width:150px;color:#666}</style>
<div class="row"><div class="from">${s('zhang.wei@example-corp.com')}</div><div class="sub">Invoice ${d('INV-2024-0042')} total ${d('$1,234.50')}</div><div class="when">${d('2024-03-02')}</div></div>
<div class="row"><div class="from">${s('li_na@163.com')}</div><div class="sub">Please call back ${s('138 1234 5678')}</div><div class="when">${d('09:15')}</div></div>
<div class="row"><div class="from">${s('billing@shop.example.org')}</div><div class="sub">Order No. ${d('20240115123456789')} shipped</div><div class="when">${d('2024/01/15')}</div></div>
<div class="row"><div class="from">${s('ops-team@corp.example.net')}</div><div class="sub">Server ${s('10.0.3.17')} restarted, version ${d('4.18.2')}</div><div class="when">${d('Mon 08:00')}</div></div>
<div class="row"><div class="from">${s('amy.chen@gmail.com')}</div><div class="sub">Refund of ${d('$89.99')} for order ${d('#4111111111111111')}</div><div class="when">${d('Yesterday')}</div></div>
<div class="row"><div class="from">${s('hr@example.com')}</div><div class="sub">Reach me at ${s('+44 20 7946 0958')} after ${d('17:30')}</div><div class="when">${d('2023-12-31')}</div></div>
`;

const settings = `
<style>body{margin:0;background:#f6f7f9;color:#222;font:15px/22px "DejaVu Sans",sans-serif;padding:20px}
.f{display:flex;gap:12px;margin:10px 0}.l{width:200px;color:#555}.v{font-family:"DejaVu Sans Mono",monospace;background:#fff;border:1px solid #ccd;padding:2px 8px}</style>
<div class="f"><div class="l">Maps API key</div><div class="v">${s('AIzaSyD4kX9mP2qR7sT1uV3wY5zA8bC0dE6fG2h')}</div></div>
<div class="f"><div class="l">Slack bot token</div><div class="v">${s('xoxb-2750182934-4419274839201-Yq3Lm8Ns0Pr6Tv')}</div></div>
<div class="f"><div class="l">Webhook secret</div><div class="v">${s('q8Z2vN5kR1mT7xB4cW9e')}</div></div>
<div class="f"><div class="l">Server address</div><div class="v">${s('172.16.254.1')}</div></div>
<div class="f"><div class="l">Card on file</div><div class="v">${s('4111 1111 1111 1111')}</div></div>
<div class="f"><div class="l">ID number</div><div class="v">${s('11010519491231002X')}</div></div>
<div class="f"><div class="l">Access token</div><div class="v">${s('github_pat_11ABCDE2F0aBcDeFgHiJkL_mNoPqRsTuVwXyZ0123456789')}</div></div>
<div class="f"><div class="l">App version</div><div class="v">${d('3.2.1')}</div></div>
<div class="f"><div class="l">Last sync</div><div class="v">${d('2025-06-30 23:59:59')}</div></div>
<div class="f"><div class="l">Monthly quota</div><div class="v">${d('12,000')} requests, ${d('$49.00')}</div></div>
`;

const chat = `
<style>body{margin:0;background:#eef1f5;color:#111;font:15px/22px "DejaVu Sans",sans-serif;padding:16px}
.m{max-width:560px;margin:8px 0;padding:8px 12px;border-radius:10px;background:#fff}.me{margin-left:auto;background:#d8f0c8}</style>
<div class="m">Hi, my email is ${s('kevin.liu@outlook.com')} and my mobile ${s('+86 139-0013-8000')}</div>
<div class="m me">Meeting at ${d('14:30')} on ${d('2025/03/02')}, room ${d('1203')}</div>
<div class="m">Card for the booking: ${s('6222 0212 3456 7890 128')}</div>
<div class="m me">The build ${d('2.4.0')} is out, invoice total ${d('¥12,345.67')}</div>
<div class="m">password: ${s('Xk29fLq7Pz04TmRw')}</div>
<div class="m me">US office ${s('(415) 555-0134')}, order ${d('ORD-20240115-0042')}</div>
<div class="m">IP of the box is ${s('203.0.113.45')}, tracking ${d('1Z999AA10123456784')}</div>
`;

/** Name → page body. */
export const FIXTURES = { terminal, mail, settings, chat };
