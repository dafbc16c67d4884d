// The dialog that asks before a record is deleted. Resolves true on "确定"; false on "取消" or
// a tap outside, after which nothing is to happen. A delete only marks the record, so the
// dialog says where it can be brought back.
import { showConfirmDialog } from 'vant'
import { dialogCancelColor, dialogConfirmColor } from '@/theme/theme'

export async function confirmRecordDelete(): Promise<boolean> {
  try {
    await showConfirmDialog({
      message: '删除后可在“设置 → 最近删除”中恢复，是否删除？',
      messageAlign: 'center',
      cancelButtonText: '取消',
      cancelButtonColor: dialogCancelColor,
      confirmButtonText: '确定',
      confirmButtonColor: dialogConfirmColor,
      closeOnClickOverlay: true,
    })
    return true
  } catch {
    return false
  }
}
