// The part of pino-roll's interface the service log uses (the package ships no types).
declare module 'pino-roll' {
  import type SonicBoom from 'sonic-boom';
  interface Options {
    file: string;
    extension?: string;
    size?: string | number;
    limit?: { count: number };
    mkdir?: boolean;
    sync?: boolean;
    mode?: number;
  }
  export default function pinoRoll(options: Options): Promise<SonicBoom>;
}
