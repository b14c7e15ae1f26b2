/** The amount of a ticket in Chinese capitals, as printed on the document: the contract's, which the certificate prints too. */
export { amountInCapitals, plainAmount, toFixed2 } from '@varneo/contract'
