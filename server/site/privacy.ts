/**
 * `/privacy`: the app's privacy policy, in Arabic, for the store listing and
 * for anyone who asks. It says what stays on the phone, what the ad and push
 * services receive, and how to reach the publisher (PUBLISHER_CONTACT).
 */
import type { FastifyInstance } from 'fastify';
import { SettingsError } from '../settings';

export const PRIVACY_PATH = '/privacy';

/** How to reach the publisher: an e-mail address (shown with a mailto: link) or an https address. */
export type PublisherContact = { kind: 'email'; address: string } | { kind: 'web'; address: string };

const EMAIL = /^[^\s@<>"'()]+@[^\s@<>"'()]+\.[^\s@<>"'()]+$/;

/** Reads PUBLISHER_CONTACT: unset gives none (the page says so); anything but an e-mail or https address is refused. */
export function publisherContactFrom(env: NodeJS.ProcessEnv): PublisherContact | null {
  const value = env.PUBLISHER_CONTACT?.trim();
  if (value === undefined || value === '') return null;
  if (EMAIL.test(value)) return { kind: 'email', address: value };
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url?.protocol === 'https:') return { kind: 'web', address: url.href };
  throw new SettingsError(`PUBLISHER_CONTACT must be an e-mail address or an https:// address, got ${JSON.stringify(value)}`);
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function contactParagraph(contact: PublisherContact | null): string {
  if (contact === null) return '<p>لم يُضبط عنوان التواصل مع الناشر على هذا الخادم بعد.</p>';
  const href = contact.kind === 'email' ? `mailto:${contact.address}` : contact.address;
  const how = contact.kind === 'email' ? 'راسلنا على البريد' : 'تواصل معنا عبر الصفحة';
  return `<p>لأي سؤال عن هذه السياسة أو عن بياناتك، أو لطلب حذف ما قد يكون وصلنا منها، ${how}: <a href="${escape(href)}" dir="ltr">${escape(contact.address)}</a></p>`;
}

/** The whole page for `contact`; made once, since the setting is fixed for the server's life. */
export function privacyPage(contact: PublisherContact | null): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>سياسة الخصوصية · زاهوف</title>
<style>
  body { margin: 0; font-family: system-ui, "Noto Naskh Arabic", "Noto Sans Arabic", Tahoma, sans-serif; line-height: 1.8; color: #212121; background: #fff; }
  header { background: #7e57c2; color: #fff; padding: 1rem 1.25rem; }
  header h1 { margin: 0; font-size: 1.4rem; }
  main { max-width: 42rem; margin: 0 auto; padding: 0.5rem 1.25rem 2rem; }
  h2 { font-size: 1.15rem; margin: 1.5rem 0 0.25rem; color: #4527a0; }
  a { color: #4527a0; }
</style>
</head>
<body>
<header><h1>سياسة الخصوصية لتطبيق زاهوف</h1></header>
<main>
<p>زاهوف تطبيق حالات عربية: نصوص وصور جاهزة تنسخها أو ترسلها أو تشاركها. لا يطلب التطبيق حساباً، ولا يسألك عن اسمك أو بريدك أو رقم هاتفك، ولا يقرأ جهات اتصالك أو صورك أو موقعك.</p>

<h2>ما يحفظه التطبيق على هاتفك</h2>
<ul>
<li><strong>قاعدة الحالات:</strong> نسخة من الأقسام والحالات تبدأ من النسخة المرفقة بالتطبيق، ويضيف إليها التطبيق ما يجدّ على خادم المحتوى، مع علامة على الحالات الجديدة.</li>
<li><strong>عدّاد التقييم:</strong> رقم صغير يعدّ مرات فتحك لقسم الكلمات، ليعرض عليك التطبيق طلب التقييم مرة واحدة في وقته.</li>
<li><strong>ملفات مؤقتة:</strong> الصورة التي تشاركها تُكتب في الذاكرة المؤقتة للتطبيق لتُسلَّم إلى التطبيق الذي تختاره.</li>
</ul>
<p>يبقى هذا كله على هاتفك ولا يُرسل إلينا، ويزول بحذف التطبيق أو بمسح بياناته من إعدادات الهاتف.</p>

<h2>ما يصل إلى خادم المحتوى</h2>
<p>ليحدّث التطبيق حالاته يطلب من خادمنا ما هو أحدث من آخر حالة عنده، ويرسل رقم إصداره ليعرف إن كان هناك إصدار أحدث، ويجلب الصور. لا تحمل هذه الطلبات ما يدلّ على شخصك، ويرى الخادم عنوان IP لجهازك كما يراه أي موقع تزوره.</p>

<h2>الإعلانات</h2>
<p>يعرض التطبيق إعلانات من Google AdMob. تتلقى Google من هاتفك معرّف الإعلانات، وطراز الجهاز ونظامه، وعنوان IP وما يُستدلّ به منه على منطقتك التقريبية، وتفاعلك مع الإعلانات، وتستعملها لعرض الإعلانات وقياسها وفق <a href="https://policies.google.com/technologies/partner-sites">سياسة Google لبيانات التطبيقات الشريكة</a>. يمكنك إعادة ضبط معرّف الإعلانات أو حذفه من إعدادات Google في هاتفك.</p>

<h2>الإشعارات</h2>
<p>إن سمحت للتطبيق بالإشعارات، تتلقى خدمة OneSignal رمز الإشعارات الخاص بجهازك، وطرازه ونظامه، ولغته ومنطقته الزمنية، ورقم إصدار التطبيق وعنوان IP، لتوصل إليك الإشعارات، وذلك وفق <a href="https://onesignal.com/privacy_policy">سياسة OneSignal للخصوصية</a>. يمكنك إيقاف الإشعارات متى شئت من إعدادات الهاتف.</p>

<h2>النسخ والمشاركة</h2>
<p>حين تنسخ حالة أو ترسلها إلى واتساب أو تشاركها، تذهب إلى الحافظة أو إلى التطبيق الذي تختاره أنت، وتخضع هناك لسياسته. لا يرسل زاهوف ما تشاركه إلى أي جهة أخرى.</p>

<h2>التواصل مع الناشر</h2>
${contactParagraph(contact)}
<p>إن تغيّرت هذه السياسة نُشر نصها الجديد في هذه الصفحة نفسها.</p>
</main>
</body>
</html>
`;
}

export function registerPrivacyPage(app: FastifyInstance, contact: PublisherContact | null): void {
  const page = privacyPage(contact);
  app.get(PRIVACY_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page));
}
