/** Types of eslint.layers.js, for the tests that read the order. */
export interface Layer {
  readonly name: string;
  readonly paths: readonly string[];
  readonly uses: readonly string[];
}
export const APP_LAYERS: readonly Layer[];
export const SERVICE_LAYERS: readonly Layer[];
export function layerOf(layers: readonly Layer[], file: string): Layer | undefined;
export function refusal(file: string, target: string): string | undefined;
export const layersPlugin: { rules: Record<string, unknown> };
