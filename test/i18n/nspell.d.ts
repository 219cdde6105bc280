declare module 'nspell' {
  /** A Hunspell-style spell checker over one dictionary. */
  interface NSpell {
    /** Whether `word` is spelled right, by the dictionary. */
    correct(word: string): boolean;
  }

  /** A checker over a Hunspell dictionary's affix and word files. */
  export default function nspell(dictionary: { aff: Uint8Array; dic: Uint8Array }): NSpell;
}
