import { ref } from 'vue';
import { ENTITY_PATHS, isSuccess, RepairStage, type AttachmentRecord } from '@qiravo/protocol';
import { useUpload } from '@/composables/shared/useUpload.ts';
import { getData } from '@/service/verbs.ts';
import { updateData } from '@/service/upload.ts';
import { getNow } from '@/store/index.ts';
import type { RepairItem } from './repairList.ts';
import { REPAIR_PHOTO_LIMIT } from './repairForm.ts';

/** The service notes under the new request and its view. */
export const SERVICE_NOTES = {
  heading: '服务事项说明：',
  lines: [
    '1. 材料费按实际发生的费用支付（含主件、配件）；业主自备材料的，不再另付。',
    '2. 入户维修与人工费与业主协商后再付费。',
    '3. 维修完毕请维修人员在App端反馈结果，业主在App端签字验收。',
  ],
} as const;

/** A request's own photos, as stored attachments, in their upload order. */
export function useRepairPhotos(item: RepairItem) {
  const photos = ref<AttachmentRecord[]>([]);
  getData(
    ENTITY_PATHS.Attachements,
    { OwnerId: item.EstateRepairRequestId, FileType: 'RepairRequest', orderBy: 'order_no' },
    (reply) => {
      if (isSuccess(reply) && Number(reply.count ?? 0) > 0 && Array.isArray(reply.data)) photos.value = reply.data as AttachmentRecord[];
    },
  );
  return photos;
}

/**
 * The owner's rating of a finished request: three ratings of up to five stars (five
 * at first), a text and up to three photos. Sending changes the request, then uploads
 * the photos under its key.
 */
export function useRepairEvaluation(item: RepairItem) {
  const inTime = ref(5);
  const manner = ref(5);
  const quality = ref(5);
  const text = ref('');
  const photos = useUpload(REPAIR_PHOTO_LIMIT);

  function submit(): void {
    updateData(
      {
        EstateRepairRequestId: item.EstateRepairRequestId,
        InTimeEvaluate: inTime.value,
        MannerEvaluate: manner.value,
        QualityEvaluate: quality.value,
        TextEvaluate: text.value,
        EvaluateTime: getNow(),
        RequestStatus: RepairStage.rated,
      },
      'EstateRepairRequest',
      photos.parts(),
      'EstateRepairRequestId',
      'RepairRequestEvaluate',
      false,
    );
  }

  return { inTime, manner, quality, text, photos, submit };
}
