/**
 * The sign-in screen's page of the translation table (translations_table.ts), apart from the rest,
 * so that the first screen carries only its own texts; and the form every entry of the table has.
 */

export type LanguageCode = 'en' | 'bn' | 'hi' | 'ml' | 'or' | 'ta' | 'te' | 'ur';

/** One entry: a text per language, "" where a language has none. */
export type TranslationEntry = Readonly<Record<LanguageCode, string>>;

/** The entries of one screen, by key, in table order; `route` is null for the unused entries. */
export interface TranslationPage {
  /**
   * Null is a legal value, so code that looks a page up by its route has to allow for pages that
   * belong to none.
   */
  readonly route: string | null;
  /**
   * Pairs of key and entry in an array, which keeps the table order explicit. The type does not
   * stop a key from appearing twice, so uniqueness is up to whoever adds an entry. The readonly
   * marks hold at compile time; at run time it is the entries built by all() that are frozen, not
   * this array or its pairs.
   */
  readonly entries: readonly (readonly [string, TranslationEntry])[];
}

/** The column order every entry keeps. */
export const kEntryLanguages: readonly LanguageCode[] = ['en', 'bn', 'hi', 'ml', 'or', 'ta', 'te', 'ur'];

/**
 * Builds an entry from eight positional texts, in the order of kEntryLanguages. All are plain
 * strings, so the compiler catches a missing argument but not two swapped ones: passing the Hindi
 * text second would file it under bn. Freezing is shallow, which is enough because the values are
 * strings; a later write from module code throws. A new language needs a change to LanguageCode,
 * this signature, kEntryLanguages and the existing calls. The compiler flags an entry that lacks
 * the new code, but not a kEntryLanguages list that omits it.
 */
export function all(en: string, bn: string, hi: string, ml: string, or: string, ta: string, te: string, ur: string): TranslationEntry {
  return Object.freeze({ en, bn, hi, ml, or, ta, te, ur });
}

/**
 * Goes through all(), so the result is frozen and has the same eight keys as a fully translated
 * entry. A lookup by language code therefore finds a string and not undefined, and a caller has to
 * test for an empty text to notice that a translation is absent.
 */
export function enOnly(en: string): TranslationEntry {
  return all(en, '', '', '', '', '', '', '');
}

/**
 * One shared object, built when the module loads; this works because enOnly and all are hoisted
 * function declarations. Every place that uses it refers to the same entry, and being frozen it
 * cannot be altered through one key and so change the others.
 */
export const none: TranslationEntry = enOnly('');

/** The first page of the table: the sign-in screen's. */
export const kSignInTranslationPage: TranslationPage = {
  route: 'auth_Login',
  entries: [
    ['3p97u62u', all(
      'Vudezor K-3 91',
      'আবার স্বাগতম',
      'वापसी पर स्वागत है',
      'വീണ്ടും സ്വാഗതം',
      'ପୁନର୍ବାର ସ୍ୱାଗତ',
      'மீண்டும் வருக',
      'తిరిగి స్వాగతం',
      'دوبارہ خوش آمدید'
    )],
    ['xkz4xjo6', all(
      'Ingresa tu usario y contraseña:',
      'আপনার অ্যাকাউন্টে প্রবেশ করতে নিচের ফর্মটি ব্যবহার করুন।',
      'अपने खाते तक पहुँचने के लिए नीचे दिए गए फ़ॉर्म का उपयोग करें।',
      'നിങ്ങളുടെ അക്കൗണ്ടിൽ പ്രവേശിക്കാൻ താഴെയുള്ള ഫോം ഉപയോഗിക്കുക.',
      'ଆପଣଙ୍କ ଆକାଉଣ୍ଟରେ ପ୍ରବେଶ କରିବା ପାଇଁ ତଳେ ଥିବା ଫର୍ମ ବ୍ୟବହାର କରନ୍ତୁ।',
      'உங்கள் கணக்கை அணுக கீழே உள்ள படிவத்தைப் பயன்படுத்தவும்.',
      'మీ ఖాతాను యాక్సెస్ చేయడానికి దిగువ ఉన్న ఫారమ్‌ను ఉపయోగించండి.',
      'اپنے اکاؤنٹ تک رسائی کے لیے نیچے دیا گیا فارم استعمال کریں۔'
    )],
    ['k9u5spqi', all(
      'Email Address',
      'ইমেল ঠিকানা',
      'ईमेल पता',
      'ഇമെയിൽ വിലാസം',
      'ଇମେଲ୍ ଠିକଣା',
      'மின்னஞ்சல் முகவரி',
      'ఇమెయిల్ చిరునామా',
      'ای میل ایڈریس'
    )],
    ['f4xxyrqv', all(
      'Enter your email here...',
      'এখানে আপনার ইমেল লিখুন...',
      'अपना ईमेल यहाँ दर्ज करें...',
      'നിങ്ങളുടെ ഇമെയിൽ ഇവിടെ നൽകുക...',
      'ଆପଣଙ୍କ ଇମେଲ୍ ଏଠାରେ ଲେଖନ୍ତୁ...',
      'உங்கள் மின்னஞ்சலை இங்கே உள்ளிடவும்...',
      'మీ ఇమెయిల్‌ను ఇక్కడ నమోదు చేయండి...',
      'اپنا ای میل یہاں درج کریں...'
    )],
    ['lfzvgi5q', all(
      'Password',
      'পাসওয়ার্ড',
      'पासवर्ड',
      'പാസ്‌വേഡ്',
      'ପାସୱାର୍ଡ',
      'கடவுச்சொல்',
      'పాస్‌వర్డ్',
      'پاس ورڈ'
    )],
    ['wt8sx5du', all(
      'Enter your password here...',
      'এখানে আপনার পাসওয়ার্ড লিখুন...',
      'अपना पासवर्ड यहाँ दर्ज करें...',
      'നിങ്ങളുടെ പാസ്‌വേഡ് ഇവിടെ നൽകുക...',
      'ଆପଣଙ୍କ ପାସୱାର୍ଡ ଏଠାରେ ଲେଖନ୍ତୁ...',
      'உங்கள் கடவுச்சொல்லை இங்கே உள்ளிடவும்...',
      'మీ పాస్‌వర్డ్‌ను ఇక్కడ నమోదు చేయండి...',
      'اپنا پاس ورڈ یہاں درج کریں...'
    )],
    ['s8bicxzh', all(
      'Recuperar password?',
      'পাসওয়ার্ড ভুলে গেছেন?',
      'पासवर्ड भूल गए?',
      'പാസ്‌വേഡ് മറന്നോ?',
      'ପାସୱାର୍ଡ ଭୁଲିଗଲେ କି?',
      'கடவுச்சொல்லை மறந்துவிட்டீர்களா?',
      'పాస్‌వర్డ్ మర్చిపోయారా?',
      'پاس ورڈ بھول گئے؟'
    )],
    ['m9klj9ah', all(
      'Login',
      'লগইন',
      'लॉग इन करें',
      'ലോഗിൻ',
      'ଲଗ୍ ଇନ୍',
      'உள்நுழை',
      'లాగిన్',
      'لاگ ان'
    )],
    ['kfm1khsu', all(
      'Field is required',
      'এই ঘরটি পূরণ করা আবশ্যক',
      'यह फ़ील्ड आवश्यक है',
      'ഈ ഫീൽഡ് ആവശ്യമാണ്',
      'ଏହି ଫିଲ୍ଡ ଆବଶ୍ୟକ',
      'இந்தப் புலம் அவசியம்',
      'ఈ ఫీల్డ్ తప్పనిసరి',
      'یہ خانہ لازمی ہے'
    )],
    ['p7rdh4r8', all(
      'Please choose an option from the dropdown',
      'অনুগ্রহ করে ড্রপডাউন থেকে একটি বিকল্প বেছে নিন',
      'कृपया ड्रॉपडाउन से एक विकल्प चुनें',
      'ദയവായി ഡ്രോപ്പ്ഡൗണിൽ നിന്ന് ഒരു ഓപ്ഷൻ തിരഞ്ഞെടുക്കുക',
      'ଦୟାକରି ଡ୍ରପଡାଉନରୁ ଗୋଟିଏ ବିକଳ୍ପ ବାଛନ୍ତୁ',
      'கீழ்தோன்றல் பட்டியலில் இருந்து ஒரு விருப்பத்தைத் தேர்ந்தெடுக்கவும்',
      'దయచేసి డ్రాప్‌డౌన్ నుండి ఒక ఎంపికను ఎంచుకోండి',
      'براہ کرم ڈراپ ڈاؤن سے ایک آپشن منتخب کریں'
    )],
    ['ud7wd8di', all(
      'Field is required',
      'এই ঘরটি পূরণ করা আবশ্যক',
      'यह फ़ील्ड आवश्यक है',
      'ഈ ഫീൽഡ് ആവശ്യമാണ്',
      'ଏହି ଫିଲ୍ଡ ଆବଶ୍ୟକ',
      'இந்தப் புலம் அவசியம்',
      'ఈ ఫీల్డ్ తప్పనిసరి',
      'یہ خانہ لازمی ہے'
    )],
    ['bwbzfuju', all(
      'Please choose an option from the dropdown',
      'অনুগ্রহ করে ড্রপডাউন থেকে একটি বিকল্প বেছে নিন',
      'कृपया ड्रॉपडाउन से एक विकल्प चुनें',
      'ദയവായി ഡ്രോപ്പ്ഡൗണിൽ നിന്ന് ഒരു ഓപ്ഷൻ തിരഞ്ഞെടുക്കുക',
      'ଦୟାକରି ଡ୍ରପଡାଉନରୁ ଗୋଟିଏ ବିକଳ୍ପ ବାଛନ୍ତୁ',
      'கீழ்தோன்றல் பட்டியலில் இருந்து ஒரு விருப்பத்தைத் தேர்ந்தெடுக்கவும்',
      'దయచేసి డ్రాప్‌డౌన్ నుండి ఒక ఎంపికను ఎంచుకోండి',
      'براہ کرم ڈراپ ڈاؤن سے ایک آپشن منتخب کریں'
    )],
    ['iha5socs', all(
      'Home',
      'হোম',
      'होम',
      'ഹോം',
      'ହୋମ୍',
      'முகப்பு',
      'హోమ్',
      'ہوم'
    )],
  ],
};
