// The page's sprite icons as the call screen draws them, at a given size.

export function callIcon(name: string, size: number): string {
  return `<svg class="icon" width="${size}" height="${size}" aria-hidden="true"><use href="#icon-${name}"/></svg>`;
}
