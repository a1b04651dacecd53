// The browser build's faces: WOFF2 files of the Latin subset (French and the rest of Western
// Europe; other characters fall back, glyph by glyph, to the system's font), under the same names
// as the phone build's TTF files in `fonts.ts`. Metro resolves this file for the web build.
export { default as PlusJakartaSans_400Regular } from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-400-normal.woff2';
export { default as PlusJakartaSans_500Medium } from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-500-normal.woff2';
export { default as PlusJakartaSans_600SemiBold } from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-600-normal.woff2';
export { default as PlusJakartaSans_700Bold } from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-700-normal.woff2';
export { default as PlusJakartaSans_800ExtraBold } from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-800-normal.woff2';
export { default as Inter_400Regular } from '@fontsource/inter/files/inter-latin-400-normal.woff2';
export { default as Inter_500Medium } from '@fontsource/inter/files/inter-latin-500-normal.woff2';
export { default as Inter_600SemiBold } from '@fontsource/inter/files/inter-latin-600-normal.woff2';
export { default as Inter_700Bold } from '@fontsource/inter/files/inter-latin-700-normal.woff2';
export { default as Inter_800ExtraBold } from '@fontsource/inter/files/inter-latin-800-normal.woff2';
export { default as Inter_900Black } from '@fontsource/inter/files/inter-latin-900-normal.woff2';
export { default as Poppins_400Regular } from '@fontsource/poppins/files/poppins-latin-400-normal.woff2';
export { default as Poppins_500Medium } from '@fontsource/poppins/files/poppins-latin-500-normal.woff2';
export { default as Poppins_600SemiBold } from '@fontsource/poppins/files/poppins-latin-600-normal.woff2';
export { default as Poppins_700Bold } from '@fontsource/poppins/files/poppins-latin-700-normal.woff2';
export { default as Poppins_800ExtraBold } from '@fontsource/poppins/files/poppins-latin-800-normal.woff2';
export { default as Poppins_900Black } from '@fontsource/poppins/files/poppins-latin-900-normal.woff2';
export { default as Montserrat_400Regular } from '@fontsource/montserrat/files/montserrat-latin-400-normal.woff2';
export { default as Montserrat_500Medium } from '@fontsource/montserrat/files/montserrat-latin-500-normal.woff2';
export { default as Montserrat_600SemiBold } from '@fontsource/montserrat/files/montserrat-latin-600-normal.woff2';
export { default as Montserrat_700Bold } from '@fontsource/montserrat/files/montserrat-latin-700-normal.woff2';
export { default as Montserrat_800ExtraBold } from '@fontsource/montserrat/files/montserrat-latin-800-normal.woff2';
export { default as Montserrat_900Black } from '@fontsource/montserrat/files/montserrat-latin-900-normal.woff2';
export { default as Nunito_400Regular } from '@fontsource/nunito/files/nunito-latin-400-normal.woff2';
export { default as Nunito_500Medium } from '@fontsource/nunito/files/nunito-latin-500-normal.woff2';
export { default as Nunito_600SemiBold } from '@fontsource/nunito/files/nunito-latin-600-normal.woff2';
export { default as Nunito_700Bold } from '@fontsource/nunito/files/nunito-latin-700-normal.woff2';
export { default as Nunito_800ExtraBold } from '@fontsource/nunito/files/nunito-latin-800-normal.woff2';
export { default as Nunito_900Black } from '@fontsource/nunito/files/nunito-latin-900-normal.woff2';
