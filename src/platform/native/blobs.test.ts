import { describe, expect, it } from 'vitest';
import { createNativeBlobs } from './index';
import type { NativeFilesystemPlugin } from './plugins';

/** the filesystem plugin over a map, failing as the plugin does for a missing file */
function fakeFilesystem() {
  const files = new Map<string, string>();
  const key = (o: { path: string; directory?: string }) => (o.directory ?? '') + ':' + o.path;
  const fs = {
    async readFile(o: { path: string; directory?: string }) {
      if (!files.has(key(o))) throw new Error('File does not exist.');
      return { data: files.get(key(o))! };
    },
    async writeFile(o: { path: string; data: string; directory?: string }) {
      files.set(key(o), o.data);
      return { uri: 'file:///' + o.path };
    },
    async deleteFile(o: { path: string; directory?: string }) {
      if (!files.delete(key(o))) throw new Error('File does not exist.');
    },
  } as unknown as NativeFilesystemPlugin;
  return { fs, files };
}

describe('room beside the store on the phone', () => {
  it('keeps each text as a file of the app\'s own data folder; a missing one reads as none', async () => {
    const { fs, files } = fakeFilesystem();
    const blobs = createNativeBlobs(fs);
    expect(await blobs.read('local_config_backup')).toBeNull();
    await blobs.write('local_config_backup', '{"values":{}}');
    expect([...files.keys()]).toEqual(['DATA:blobs/local_config_backup.txt']);
    expect(await blobs.read('local_config_backup')).toBe('{"values":{}}');
    await blobs.remove('local_config_backup');
    await blobs.remove('local_config_backup');
    expect(await blobs.read('local_config_backup')).toBeNull();
  });

  it('other failures are not taken for a missing file', async () => {
    const { fs } = fakeFilesystem();
    fs.readFile = async () => {
      throw new Error('Permission denied');
    };
    await expect(createNativeBlobs(fs).read('x')).rejects.toThrow('Permission denied');
  });
});
