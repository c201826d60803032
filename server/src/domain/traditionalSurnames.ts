// Characters of surnames in their traditional forms, with the simplified forms pinyin-pro knows as
// surnames. Its surname dictionary is simplified only, so 單 read "dan" where 单 reads "shan";
// given as its traditional dictionary, they read as their simplified forms do. Only surnames whose
// reading would otherwise differ are here: the rest read alike already.
// Shared by the server (sort keys, search texts) and the app (the suggested reading).
export const TRADITIONAL_SURNAME_CHARACTERS: Readonly<Record<string, string>> = {
  單: '单',
  樂: '乐',
  區: '区',
  繆: '缪',
  遲: '迟',
  長: '长',
  孫: '孙',
  萬: '万',
  臺: '台',
  賁: '贲',
  蓋: '盖',
  車: '车',
  員: '员',
};
