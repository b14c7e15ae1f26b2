/** The pages of this sub-package that code opens by path, hands over in codes or shares. */
export const WalletPages = {
  receiptDetail: '/packWallet/receiptInfo/receiptInfo',
  depositDetail: '/packWallet/depositInfo/depositInfo',
  createReceipt: '/packWallet/createWallet/createWallet',
  createDeposit: '/packWallet/createDeposit/createDeposit',
  receiptQr: '/packWallet/qrWalletInfo/qrWalletInfo',
} as const

/** A page path as share payloads and mini-program codes take it: without the leading slash. */
export const bare = (path: string): string => path.replace(/^\//, '')
