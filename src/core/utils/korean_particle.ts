// Particles that change with the sound a word ends on: after a syllable with a final consonant
// or after an open syllable. A word that does not end in a Hangul syllable (Latin, digits,
// emoji, nothing) counts as ending open.

/** The final-consonant index of the last syllable (0 = none, 8 = ㄹ), or 0 when it is not Hangul. */
function finalConsonant(word: string): number {
  const last = word.charCodeAt(word.length - 1);
  return last >= 0xac00 && last <= 0xd7a3 ? (last - 0xac00) % 28 : 0;
}

/** "을" after a final consonant, "를" otherwise. */
export function withObjectParticle(word: string): string {
  return word + (finalConsonant(word) !== 0 ? '을' : '를');
}

/** "로" after an open syllable or a final ㄹ, "으로" after any other final consonant. */
export function withDirectionParticle(word: string): string {
  const f = finalConsonant(word);
  return word + (f === 0 || f === 8 ? '로' : '으로');
}

/** A name in double quotes with the object particle its last sound takes: "우리집"을, "가계부"를. */
export function quotedObject(name: string): string {
  return `"${withObjectParticle(name)}`.replace(/(을|를)$/, '"$1');
}
