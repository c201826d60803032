/*
 * Checks the romanised reading suggested for a Chinese name, first as a plain async function and
 * then as a watcher that fills a reactive form. The watcher tests change the form, wait for the
 * asynchronous work to settle, and then read the result.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { followNameWithReading, suggestReading } from '../src/views/contacts/readingSuggestion';

describe('the suggested reading of a name', () => {
  // Surnames take their special readings, 曾 as zeng and 单 as shan. Latin parts are kept beside
  // Chinese ones, but a name with kana, a name without Chinese characters, or a Japanese screen
  // gives an empty string.
  it.each([
    ['张三', 'zh_CN', 'zhang san'],
    ['曾小贤', 'zh_CN', 'zeng xiao xian'],
    ['单田芳', 'zh_TW', 'shan tian fang'],
    ['长孙无忌', 'en', 'zhang sun wu ji'],
    ['單田芳', 'zh_TW', 'shan tian fang'],
    ['長孫無忌', 'zh_TW', 'zhang sun wu ji'],
    ['尉遲恭', 'zh_TW', 'yu chi gong'],
    ['萬俟卨', 'zh_TW', 'mo qi xie'],
    ['樂嘉', 'zh_TW', 'yue jia'],
    ['區永', 'zh_TW', 'ou yong'],
    ['繆斯', 'zh_TW', 'miao si'],
    ['曾國藩', 'zh_TW', 'zeng guo fan'],
    ['张三 Peter', 'en', 'zhang san Peter'],
    ['田中', 'ja', ''],
    ['佐藤ゆき', 'zh_CN', ''],
    ['Ann Lee', 'zh_CN', ''],
    ['', 'zh_CN', ''],
  ])('%j on a %s screen: %j', async (name, language, reading) => {
    expect(await suggestReading(name, language)).toBe(reading);
  });
});

describe('the reading following the name', () => {
  /** Lets the watcher and the suggestion's import settle. */
  const settle = async () => {
    // One round is not enough to rely on: the watcher runs on a tick, and the import it triggers
    // resolves later. The zero timeout lets pending promises finish between ticks.
    for (let i = 0; i < 5; i++) {
      await nextTick();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };

  it('follows while untouched, keeps what the user wrote, follows again once emptied', async () => {
    const form = reactive({ name: '', reading: '' });
    followNameWithReading(form, () => 'zh_CN');
    form.name = '曾';
    await settle();
    expect(form.reading).toBe('zeng');
    form.name = '曾小贤';
    await settle();
    expect(form.reading).toBe('zeng xiao xian');
    form.reading = 'ceng xiao xian';
    // The trailing space changes the name and so triggers the watcher; otherwise the test would
    // not show that the user's text survives.
    form.name = '曾小贤 ';
    await settle();
    expect(form.reading).toBe('ceng xiao xian');
    form.reading = '';
    form.name = '单田芳';
    await settle();
    expect(form.reading).toBe('shan tian fang');
  });

  it('keeps the reading a record came with, and guesses nothing on a Japanese screen', async () => {
    // 'zhang shan' differs from the suggestion for this name, so an overwrite would be visible.
    const kept = reactive({ name: '张三', reading: 'zhang shan' });
    followNameWithReading(kept, () => 'zh_CN');
    kept.name = '张三丰';
    await settle();
    expect(kept.reading).toBe('zhang shan');
    const ja = reactive({ name: '', reading: undefined as string | undefined });
    followNameWithReading(ja, () => 'ja');
    ja.name = '田中';
    await settle();
    // The field must stay undefined rather than turn into an empty string.
    expect(ja.reading).toBeUndefined();
  });
});
