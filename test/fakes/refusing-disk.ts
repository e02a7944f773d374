// A disk that refuses one file's writes. Every temporary name is the atomic writer's own, so a
// write failure is made here, at the one writer, rather than by taking a name before it. A test
// file mocks the writer with `refusingAtomicFile` and names the refused file in `refusedWrite`.
import type * as AtomicFile from '../../shell/base/atomic-file';

/** The file whose writes fail with ENOSPC, or null for none. */
export const refusedWrite = { file: null as string | null };

/** The atomic writer's module with `writeFileAtomic` refusing `refusedWrite.file`. */
export async function refusingAtomicFile(orig: () => Promise<typeof AtomicFile>): Promise<typeof AtomicFile> {
  const real = await orig();
  return {
    ...real,
    writeFileAtomic: (...a: Parameters<typeof real.writeFileAtomic>) => {
      if (a[0] === refusedWrite.file) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      real.writeFileAtomic(...a);
    },
  };
}
