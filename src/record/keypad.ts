// The record sheet types its amount on the shared amount entry; its keys follow these rules.
export * from '@/ui/amount_entry/keypad'
