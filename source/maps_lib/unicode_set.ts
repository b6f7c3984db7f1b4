// The characters never shown in record details (placeholder until the generated table lands).
const OTHER = /[\p{C}\uFFFD]/u;
export const unicodeSet = {
  has(codeUnit: number): boolean {
    return codeUnit >= 0xd800 && codeUnit <= 0xdfff ? true : OTHER.test(String.fromCharCode(codeUnit));
  },
};
