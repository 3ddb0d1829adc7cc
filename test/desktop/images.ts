// The test desktop shares the development desktop's in-memory image toolkit.
export {
  createMemoryImageToolkit as createTestImageToolkit,
  MemoryStillImage as TestStillImage,
} from '../../src/platform/chromium/images';
