// The accounts feature as other features see it: the service and its types, and the kinds.
export { AccountService, transferRemark, worthOf, type Account, type AccountValues, type RecordAccount, type Transfer, type TransferValues } from './account_service'
export { ACCOUNT_KINDS, kindInfo, isLiability, type AccountKind } from './account_kinds'
