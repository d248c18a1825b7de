// Sending aids of the composer that are plain text work: typed smileys and the Important test.

export const SMILEYS: Record<string, string> = {
  ':)': '🙂',
  ':-)': '🙂',
  ':D': '😄',
  ';)': '😉',
  ':(': '🙁',
  ":'(": '😢',
  ':P': '😛',
  ':p': '😛',
  ':O': '😮',
  ':o': '😮',
  '<3': '❤️',
  ':*': '😘',
  'B)': '😎',
  XD: '😆',
  xD: '😆',
  ':|': '😐',
};

const TOKEN = /^(?::-\)|:'\(|[:;][)(DPpOo*|]|<3|B\)|XD|xD)/;
const WS = /\s/;

/** Typed smileys become emoji, but only as whole tokens between white space (or the ends). */
export function smileys(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (i === 0 || WS.test(text[i - 1]!)) {
      const t = TOKEN.exec(text.slice(i, i + 3))?.[0];
      if (t && (i + t.length === text.length || WS.test(text[i + t.length]!))) {
        out += SMILEYS[t] ?? t;
        i += t.length;
        continue;
      }
    }
    out += text[i];
    i++;
  }
  return out;
}

const IMP = /(?<![\p{L}\p{N}_])(?:important|urgent|emergency|asap)(?![\p{L}\p{N}_])/iu;

/** Whether a text holds one of the urgent words as a whole word. */
export const isImp = (text: string): boolean => IMP.test(text);
