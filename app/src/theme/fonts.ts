// The five families the app carries, Regular to Black (Plus Jakarta Sans to ExtraBold), bundled
// with the app (no download at run time), each face under the name styles use for it (see
// `fontFamilyFor`); `font_assets.ts` gathers them. Each weight is imported on its own: a package's
// index would bundle every weight.
export { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
export { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
export { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
export { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
export { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';
export { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
export { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
export { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
export { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
export { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
export { Inter_900Black } from '@expo-google-fonts/inter/900Black';
export { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
export { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
export { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
export { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
export { Poppins_800ExtraBold } from '@expo-google-fonts/poppins/800ExtraBold';
export { Poppins_900Black } from '@expo-google-fonts/poppins/900Black';
export { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
export { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
export { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
export { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
export { Montserrat_800ExtraBold } from '@expo-google-fonts/montserrat/800ExtraBold';
export { Montserrat_900Black } from '@expo-google-fonts/montserrat/900Black';
export { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
export { Nunito_500Medium } from '@expo-google-fonts/nunito/500Medium';
export { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
export { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
export { Nunito_800ExtraBold } from '@expo-google-fonts/nunito/800ExtraBold';
export { Nunito_900Black } from '@expo-google-fonts/nunito/900Black';
