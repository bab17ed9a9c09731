// Korean particles that depend on the sound before them.

/** "을" after a final consonant, "를" after an open syllable or anything that is not Hangul. */
export function objectParticle(word: string): '을' | '를' {
  const last = word.charCodeAt(word.length - 1);
  const hangul = last >= 0xac00 && last <= 0xd7a3;
  return hangul && (last - 0xac00) % 28 !== 0 ? '을' : '를';
}

export function withObjectParticle(word: string): string {
  return word + objectParticle(word);
}

/** A name in double quotes with the object particle its last sound takes: "우리집"을, "가계부"를. */
export function quotedObject(name: string): string {
  return `"${name}"${objectParticle(name)}`;
}
