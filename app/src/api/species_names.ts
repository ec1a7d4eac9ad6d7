// A Map, not an object literal, so keys such as "constructor" are not found on a prototype.
const namesEn: ReadonlyMap<string, string> = new Map([
  ['chanterelle', 'Chanterelles'],
  ['russula', 'Russulas'],
  ['porcini', 'Porcini'],
  ['aspen', 'Aspen mushroom'],
  ['fly_agaric', 'Fly agaric'],
  ['toadstool', 'Toadstool'],
  ['morel', 'Morel'],
  ['puffball', 'Puffball'],
  ['woolly', 'Woolly milkcap'],
  ['magic', 'Magic mushroom'],
]);

/** English display name of a species key; an unknown key is returned unchanged. */
export function speciesNameEn(key: string): string {
  return namesEn.get(key) ?? key;
}
