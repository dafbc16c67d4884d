// The accounts feature as other features see it: the service and its types, the kinds, and the
// settings row (loaded with its own chunk).

import { defineAsyncComponent } from 'vue'
export { AccountService, insertAccount, newAccountUid, transferRemark, worthOf, type Account, type AccountValues, type RecordAccount, type Transfer, type TransferValues } from './account_service'
export { ACCOUNT_KINDS, kindInfo, kindOfMethod, isLiability, type AccountKind } from './account_kinds'
export const AccountsRow = /* @__PURE__ */ defineAsyncComponent(() => import('./accounts_row.vue'))
