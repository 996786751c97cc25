export { loadTerminalBaseLibrary, createTerminalBaseLibraryLoader, BASE_LIBRARY_PAYLOAD } from './loader'
export { seedTerminalBaseLibrary, countHospitalRows, tableIsStale, type HospitalTableCounts } from './seed'
export { isPharmacyLike, PHARMACY_NAME_WORDS, RETAIL_TERMINAL_TYPE } from './pharmacy'
export { BASE_LIBRARY_COMPRESSION, decipherBaseLibrary, encipherBaseLibrary, base64ToBytes, bytesToBase64, transformBaseLibraryBytes } from './cipher'
export { BASE_LIBRARY_ROW_COUNT } from './size.generated'
export {
  BASE_LIBRARY_CIPHER, BASE_LIBRARY_KEY_TEXT, BASE_LIBRARY_MASK, BASE_LIBRARY_MASK_ADDEND, BASE_LIBRARY_MASK_MULTIPLIER,
  resolveCipherSettings, type BaseLibraryCipher,
} from './settings'
