/**
 * An ionicons picture that draws without the toolkit's icon styles: outline icons draw
 * their lines through classes that only those styles define; here they become the same
 * attributes.
 */
export function maskable(icon: string): string {
  return icon
    .replace(
      /class='ionicon-fill-none ionicon-stroke-width'/g,
      "fill='none' stroke='black' stroke-width='32'",
    )
    .replace(/class='ionicon-fill-none'/g, "fill='none'")
    .replace(/class='ionicon-stroke-width'/g, "stroke='black' stroke-width='32'");
}

// The page's start-up script and the app are bundles of their own: they keep the parsed
// pictures in one map on the page's global object, so the icons the picture drew are not
// parsed again for the list's first render.
const PARSED_ICONS: unique symbol = Symbol.for('quorvin.parsed-icons');

function parsedIconsOfPage(): Map<string, Element> {
  const page = globalThis as { [PARSED_ICONS]?: Map<string, Element> };
  return (page[PARSED_ICONS] ??= new Map());
}

/**
 * An ionicons picture drawn in the page, in the text's colour: a frame draws it at once,
 * where a picture used as a mask is a document of its own that the browser loads and lays
 * out first. Each icon is parsed once in a page; every use is a copy.
 */
export function drawnIcon(doc: Document, icon: string, className: string): Element {
  const parsedIcons = parsedIconsOfPage();
  let parsed = parsedIcons.get(icon);
  if (!parsed) {
    const markup = maskable(icon).replace(/stroke='black'/g, "stroke='currentColor'");
    parsed = new DOMParser().parseFromString(
      markup.slice(markup.indexOf('<svg')),
      'image/svg+xml',
    ).documentElement;
    parsed.setAttribute('fill', 'currentColor');
    parsed.setAttribute('aria-hidden', 'true');
    parsedIcons.set(icon, parsed);
  }
  const svg = doc.importNode(parsed, true);
  svg.setAttribute('class', className);
  return svg;
}
