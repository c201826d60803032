// Character encodings an import file may come in, and a guess at which one a file uses.

export const IMPORT_ENCODINGS = ['utf-8', 'gb18030', 'big5', 'shift_jis'] as const;
export type ImportEncoding = (typeof IMPORT_ENCODINGS)[number];

// Frequent characters of Chinese (simplified and traditional) and Japanese text. A file decoded
// with the wrong one of the legacy encodings still gives valid characters, but rare ones: the
// right encoding is the one whose text has the most of these.
const FREQUENT = new Set(
  '的一是不了人我在有他这中大来上个国到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴楼医奇' +
    '這個們來時對說會國過後學發開還點實經從動兩長與現當麼見種頭問無機體門電關業間東裡處應書進萬將樣總產錢愛讓認論聽師員華報語張議題邊風戰許親覺聯軍區視網醫樓傳達運號變寫雖壞興熱類辦級離灣臺圖歡務計劃電話號碼地址公司經理' +
    '株式会社様駅京都府県市区町村丁目番号電話携帯営業部課長田中山本佐藤鈴木高橋渡辺伊藤小林加藤吉田山口松本井上木村林清水森池橋阿部石川前藤原岡後村上近遠',
);

const KANA = /[\u3040-\u30ff]/u;
const HALF_WIDTH_KANA = /[\uff61-\uff9f]/u;

function score(text: string): number {
  let points = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x80) continue;
    if (ch === '\ufffd') points -= 20;
    else if (FREQUENT.has(ch) || KANA.test(ch)) points += 2;
    else if (HALF_WIDTH_KANA.test(ch) || (code >= 0xe000 && code <= 0xf8ff)) points -= 3;
  }
  return points;
}

/** Whether the bytes are valid UTF-8, but for a character cut off at the end of the sample. */
function isUtf8(sample: Uint8Array, complete: boolean): boolean {
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    decoder.decode(sample, { stream: !complete });
    return true;
  } catch {
    return false;
  }
}

/**
 * The encoding a file most likely uses, from its first bytes (`complete` when that is the whole
 * file): UTF-8 when they read as UTF-8 (with or without a byte order mark), else the legacy
 * encoding whose reading has the most frequent characters.
 */
export function detectEncoding(sample: Uint8Array, complete: boolean): ImportEncoding {
  if (isUtf8(sample, complete)) return 'utf-8';
  let best: ImportEncoding = 'gb18030';
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const encoding of ['gb18030', 'big5', 'shift_jis'] as const) {
    const points = score(new TextDecoder(encoding).decode(sample));
    if (points > bestScore) {
      best = encoding;
      bestScore = points;
    }
  }
  return best;
}

/** Whether the bytes look like no text at all: NUL bytes or many control characters. */
export function looksBinary(sample: Uint8Array): boolean {
  let control = 0;
  for (const byte of sample) {
    if (byte === 0) return true;
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c) control++;
  }
  return control > sample.length / 100 + 1;
}
