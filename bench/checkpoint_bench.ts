import type { BookSize } from './book_generator';

export async function benchCheckpoints(_size: BookSize, _path: string, _say: (line: string) => void): Promise<void> {}
