/**
 * Types the icon renderer, whose options can each be left out.
 */
export declare const ICON_SIZE: number;
export declare function renderIcon(options?: { source?: string; target?: string; size?: number }): Promise<void>;
