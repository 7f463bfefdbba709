/**
 * Lets TypeScript callers use the port check and its message.
 */
export function portInUseText(port: number, host: string): string;
export function checkPortFree(port: number, host: string): Promise<void>;
