/** Text already escaped for HTML; only `html` and `raw` make one. */
export class Html {
  /**
   * Wraps the text as it stands and escapes nothing: the caller vouches that it is finished
   * markup.
   */
  constructor(readonly text: string) {}
  /**
   * Lets an Html value go into a plain template string as its markup. Passing one to esc would
   * therefore escape that markup a second time.
   */
  toString() {
    return this.text
  }
}

/** Escapes every character that could end a text or an attribute value. */
export function esc(value: unknown): string {
  // A single pass over the text, so the & of a reference it has just written is not escaped again:
  // a<b becomes a&#60;b. Null and undefined give the empty text, while 0 and false are printed.
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A template whose every value is escaped, unless it is Html already (or a list of them). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A tagged template has one more literal piece than it has values, so the piece after each value
  // exists, even if empty.
  let out = strings[0]
  values.forEach((value, i) => {
    const parts = Array.isArray(value) ? value : [value]
    // List items are joined with nothing between them. False, null and undefined print nothing,
    // which lets a template hold an optional part; 0 and true are printed. Only one level of list
    // is opened: a list inside a list reaches esc as comma-joined text, with its markup escaped.
    out += parts.map((v) => (v instanceof Html ? v.text : v === false || v === null || v === undefined ? '' : esc(v))).join('')
    out += strings[i + 1]
  })
  // Wrapped again so that a template nested in another one is taken as it is and not escaped
  // twice.
  return new Html(out)
}

/**
 * The way round the escaping, for constant markup or styles such as STYLE. Text from a request or
 * the database belongs in html as a plain value instead.
 */
export const raw = (text: string) => new Html(text)

/**
 * Goes through raw into a style element, where browsers don't decode character references:
 * escaped, the quotes around the font names would break the rule. The text must not contain a
 * closing style tag.
 */
export const STYLE = `
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#f5f5f5}
.banner{padding:8px 12px;background:#fff3e0;color:#ad4e00;font-size:13px;display:flex;justify-content:space-between;gap:8px;flex-wrap:wrap}
.banner a{color:#ad4e00}
main{max-width:960px;margin:0 auto;padding:12px}
h1{font-size:18px;margin:8px 0 12px}
nav.tabs{display:flex;flex-wrap:wrap;gap:6px;margin-bottom:12px}
nav.tabs a{display:inline-flex;align-items:center;min-height:44px;box-sizing:border-box;padding:6px 12px;border-radius:16px;background:#fff;color:#333;text-decoration:none;border:1px solid #ddd}
nav.tabs a.on{background:#625768;color:#fff;border-color:#625768}
.notice{padding:8px 12px;margin-bottom:12px;border-radius:6px;background:#e6f7e6;color:#135200}
.notice.bad{background:#fff1f0;color:#a8071a}
.row{background:#fff;border-radius:8px;padding:10px 12px;margin-bottom:10px}
.row h2{font-size:15px;margin:0 0 4px}
.meta{color:#666;font-size:13px}
.goods{margin:6px 0;padding-left:18px}
.thumbs{display:flex;flex-wrap:wrap;gap:6px;margin-top:6px}
.thumbs img{display:block;width:160px;height:160px;object-fit:contain;background:#f0f0f0;border-radius:4px}
form.act{display:inline-flex;flex-wrap:wrap;gap:6px;align-items:center;margin:6px 8px 0 0}
input,select,button{font:inherit;padding:5px 8px}
button{border:0;border-radius:4px;background:#625768;color:#fff;min-height:44px;min-width:44px}
input,select{min-height:44px;box-sizing:border-box}
button.no{background:#6b6b6b}
img.full{display:block;max-width:100%;height:auto;margin:0 auto;background:#fff}
.pager{display:flex;gap:12px;margin-top:8px}
.empty{color:#6b6b6b;padding:24px;text-align:center;background:#fff;border-radius:8px}
nav.top{display:flex;flex-wrap:wrap;gap:4px 14px;align-items:center}
nav.top a{color:inherit;display:inline-flex;align-items:center;min-height:44px;min-width:44px}
table{border-collapse:collapse;width:100%;background:#fff;font-size:13px}
th,td{border-bottom:1px solid #eee;padding:6px 8px;text-align:left;vertical-align:top}
.scroll{overflow-x:auto;margin-bottom:12px}
td code{white-space:pre-wrap;word-break:break-all;font-size:12px}
fieldset{border:1px solid #ddd;border-radius:8px;background:#fff;margin:0 0 12px;padding:10px 12px}
label{display:inline-flex;gap:6px;align-items:center;margin:4px 10px 4px 0}
dl.kv{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px;background:#fff;padding:10px 12px;border-radius:8px}
dl.kv dt{color:#666}dl.kv dd{margin:0}
:focus-visible{outline:3px solid #1677ff;outline-offset:2px}
`

/** A whole console page: the sandbox banner on top of every one. */
export function page(title: string, body: Html, extra?: Html): string {
  // The title may be plain text, since html escapes it; body and extra must be Html already, or
  // their tags would show as text. The result is a string ready to send, so putting it into
  // another html template would escape the whole page.
  return html`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>${raw(STYLE)}</style></head><body>
<div class="banner" role="note"><span>沙箱后台：用于试用商城，不是真实的商家后台</span><span><a href="/">打开商城</a>${extra ?? ''}</span></div>
<main>${body}</main></body></html>`.text
}
