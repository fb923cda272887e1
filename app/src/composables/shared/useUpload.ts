import { ref, type Ref } from 'vue';
import type { PickedFile } from '@/platform/camera.ts';
import { selectImage4Upload, fileParts, type FilePart } from '@/service/upload.ts';

/** A screen's list of picked pictures within its limit, and its file parts for the upload. */
export function useUpload(limit = 9, partPrefix = 'uploadkey') {
  const files: Ref<PickedFile[]> = ref([]);
  return {
    files,
    pick(): void {
      selectImage4Upload(files.value, (result) => {
        files.value = [...files.value, ...result.tempFiles].slice(0, limit);
      }, limit);
    },
    remove(index: number): void {
      files.value = files.value.filter((_, i) => i !== index);
    },
    clear(): void {
      files.value = [];
    },
    parts(): FilePart[] {
      return fileParts(files.value, partPrefix);
    },
  };
}
