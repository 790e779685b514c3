/**
 * An ionicons picture as a CSS mask. Outline icons draw their lines through classes that
 * only the toolkit's icon styles define; here they become the same attributes.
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
