// Canonical reference data shared by the client and the backend seed: the 58
// wilayas by the directory's code, and the specialty vocabulary stored in
// `specialty_fr`. The French names are the stored values that filters compare
// by equality, so their accents and apostrophes matter.

export interface Wilaya {
  /**
   * The table runs from 1 to 58 in order, with one entry per code. DZ_WILAYAS uses this number as
   * its key, so a repeated code would silently replace the earlier entry there. A code is not an
   * array position: Alger has code 16 but sits at WILAYAS[15]. Keys of the map are plain numbers
   * without padding, so looking up 6 or "6" finds Béjaïa while "06" finds nothing.
   */
  code: number;
  /**
   * Compared as exact text, so "Bejaia" does not equal "Béjaïa", and a curly apostrophe in
   * "M'Sila" would not equal the straight one used here. An accented letter typed as a base letter
   * plus a combining mark looks the same but also compares as different. DZ_WILAYAS copies this
   * value into its `name`, so a change here reaches the map as well, while rows already stored
   * with the old spelling stop matching.
   */
  name_fr: string;
  /**
   * Not copied into DZ_WILAYAS, so code that starts from that map has to find the entry in WILAYAS
   * by its code to get the Arabic name. For code 16 the word is also the Arabic name of the
   * country, so a free text search for it can hit both meanings. Editors may draw the fields of a
   * row in a different visual order around right-to-left text; the property names, not the
   * position on screen, tell which value is which.
   */
  name_ar: string;
  /** French name without accents ("Algiers" for Alger). */
  name_en: string;
  /** Administrative seat, decimal degrees. */
  lat: number;
  /**
   * East is positive and west of Greenwich is negative: Oran is -0.6331 and Tindouf -8.1478, so
   * losing a minus sign moves a seat to the wrong side of the meridian. Values here run from
   * -8.1478 to 9.4847, latitudes from 19.5686 to 36.9. Swapping the two numbers still gives a
   * valid point on the globe, for Annaba 7.7667 north and 36.9 east, so a plain range check would
   * not notice. GeoJSON puts longitude first, the reverse of the order used here.
   */
  lng: number;
}

/**
 * The closed set of kinds a specialty can belong to; each of them is used by at least one entry of
 * SPECIALTIES. The type exists at compile time only, so a text that arrives from a database or a
 * request has to be compared with ENTITY_TYPES at run time. A new kind must be added in both
 * places: the array's type refuses a word that is not in this union, but it does not report a word
 * that is in the union and absent from the array.
 */
export type EntityType =
  | 'doctor' | 'dentist' | 'clinic' | 'lab' | 'pharmacy' | 'optician' | 'paramedical' | 'health_center';

/**
 * The same words as a run-time list, in the order of the union. Because its items are typed as
 * EntityType, calling `includes` with an unchecked string needs a cast before TypeScript accepts
 * it. The readonly marker stops writes at compile time and does not freeze the array, so code that
 * wants another order has to sort a copy.
 */
export const ENTITY_TYPES: readonly EntityType[] = [
  'doctor', 'dentist', 'clinic', 'lab', 'pharmacy', 'optician', 'paramedical', 'health_center',
];

/**
 * One entry of the vocabulary, tying the stored French value to its translations, its slug and the
 * kind of provider. The French name differs in each entry and so identifies it, but the kind does
 * not: Sage-femme, Kinésithérapeute, Psychologue and Orthophoniste are all paramedical. Going from
 * a specialty to its kind therefore gives one answer, and going back can give several. Some
 * entries name a field or a place rather than a person, such as Médecine interne or Pharmacie.
 */
export interface Specialty {
  /** Stored `specialty_fr`: a practitioner's noun (Cardiologue), chosen so every home chip maps to one value. */
  name_fr: string;
  /**
   * Many of these begin with the same word for doctor, the dentist's included, so the start of the
   * text tells neither the specialty nor the kind. Psychiatrist and psychologist differ in their
   * first word alone and share the second. Matching therefore has to use the whole text or,
   * better, another field of the entry.
   */
  name_ar: string;
  /**
   * British spelling is used, as in Paediatrician, Gynaecologist and Haematologist, so a
   * comparison with the American forms fails. It is not a word-for-word rendering of the French
   * either: Anesthésiste réanimateur is given as Anaesthetist, and Biologie médicale as Medical
   * laboratory. Translating one name into the other needs the entry itself.
   */
  name_en: string;
  /**
   * Lower-case letters without accents, joined by hyphens, and different in each entry. It cannot
   * be computed from `name_fr`: Cardiologue has "cardiologie" and Médecin généraliste has
   * "medecine-generale", though Dentiste happens to have "dentiste". Converting between the two
   * takes a lookup in SPECIALTIES. The type is a plain string, so the compiler reports neither a
   * repeated slug nor an accent in a new one.
   */
  slug: string;
  /**
   * Chosen by hand per entry, not derived from the name. Dentiste is "dentist", so selecting the
   * kind "doctor" leaves dentists out, and Psychiatre is a doctor while Psychologue is
   * paramedical. The compiler catches a misspelt kind, for instance "health-center" with a hyphen,
   * but a valid kind on the wrong specialty passes unnoticed.
   */
  entity_type: EntityType;
}

// Codes follow the directory's own table (49 El M'Ghair … 58 In Guezzam), which
// the map's seats and the card's code fallback use.
export const WILAYAS: readonly Wilaya[] = [
  { code: 1, name_fr: 'Adrar', name_ar: 'أدرار', name_en: 'Adrar', lat: 27.8743, lng: -0.2939 },
  { code: 2, name_fr: 'Chlef', name_ar: 'الشلف', name_en: 'Chlef', lat: 36.1647, lng: 1.3317 },
  { code: 3, name_fr: 'Laghouat', name_ar: 'الأغواط', name_en: 'Laghouat', lat: 33.8, lng: 2.865 },
  { code: 4, name_fr: 'Oum El Bouaghi', name_ar: 'أم البواقي', name_en: 'Oum El Bouaghi', lat: 35.8775, lng: 7.1133 },
  { code: 5, name_fr: 'Batna', name_ar: 'باتنة', name_en: 'Batna', lat: 35.555, lng: 6.1742 },
  { code: 6, name_fr: 'Béjaïa', name_ar: 'بجاية', name_en: 'Bejaia', lat: 36.7509, lng: 5.0567 },
  { code: 7, name_fr: 'Biskra', name_ar: 'بسكرة', name_en: 'Biskra', lat: 34.85, lng: 5.7333 },
  { code: 8, name_fr: 'Béchar', name_ar: 'بشار', name_en: 'Bechar', lat: 31.6167, lng: -2.2167 },
  { code: 9, name_fr: 'Blida', name_ar: 'البليدة', name_en: 'Blida', lat: 36.4703, lng: 2.8277 },
  { code: 10, name_fr: 'Bouira', name_ar: 'البويرة', name_en: 'Bouira', lat: 36.3739, lng: 3.9019 },
  { code: 11, name_fr: 'Tamanrasset', name_ar: 'تمنراست', name_en: 'Tamanrasset', lat: 22.785, lng: 5.5228 },
  { code: 12, name_fr: 'Tébessa', name_ar: 'تبسة', name_en: 'Tebessa', lat: 35.4042, lng: 8.1242 },
  { code: 13, name_fr: 'Tlemcen', name_ar: 'تلمسان', name_en: 'Tlemcen', lat: 34.8783, lng: -1.315 },
  { code: 14, name_fr: 'Tiaret', name_ar: 'تيارت', name_en: 'Tiaret', lat: 35.3711, lng: 1.317 },
  { code: 15, name_fr: 'Tizi Ouzou', name_ar: 'تيزي وزو', name_en: 'Tizi Ouzou', lat: 36.7169, lng: 4.0497 },
  { code: 16, name_fr: 'Alger', name_ar: 'الجزائر', name_en: 'Algiers', lat: 36.7538, lng: 3.0588 },
  { code: 17, name_fr: 'Djelfa', name_ar: 'الجلفة', name_en: 'Djelfa', lat: 34.6703, lng: 3.263 },
  { code: 18, name_fr: 'Jijel', name_ar: 'جيجل', name_en: 'Jijel', lat: 36.819, lng: 5.7667 },
  { code: 19, name_fr: 'Sétif', name_ar: 'سطيف', name_en: 'Setif', lat: 36.1898, lng: 5.4108 },
  { code: 20, name_fr: 'Saïda', name_ar: 'سعيدة', name_en: 'Saida', lat: 34.8303, lng: 0.1517 },
  { code: 21, name_fr: 'Skikda', name_ar: 'سكيكدة', name_en: 'Skikda', lat: 36.879, lng: 6.9067 },
  { code: 22, name_fr: 'Sidi Bel Abbès', name_ar: 'سيدي بلعباس', name_en: 'Sidi Bel Abbes', lat: 35.1939, lng: -0.6308 },
  { code: 23, name_fr: 'Annaba', name_ar: 'عنابة', name_en: 'Annaba', lat: 36.9, lng: 7.7667 },
  { code: 24, name_fr: 'Guelma', name_ar: 'قالمة', name_en: 'Guelma', lat: 36.4625, lng: 7.4264 },
  { code: 25, name_fr: 'Constantine', name_ar: 'قسنطينة', name_en: 'Constantine', lat: 36.365, lng: 6.6147 },
  { code: 26, name_fr: 'Médéa', name_ar: 'المدية', name_en: 'Medea', lat: 36.2675, lng: 2.7539 },
  { code: 27, name_fr: 'Mostaganem', name_ar: 'مستغانم', name_en: 'Mostaganem', lat: 35.9311, lng: 0.0892 },
  { code: 28, name_fr: "M'Sila", name_ar: 'المسيلة', name_en: "M'Sila", lat: 35.7058, lng: 4.5419 },
  { code: 29, name_fr: 'Mascara', name_ar: 'معسكر', name_en: 'Mascara', lat: 35.3964, lng: 0.14 },
  { code: 30, name_fr: 'Ouargla', name_ar: 'ورقلة', name_en: 'Ouargla', lat: 31.9492, lng: 5.3256 },
  { code: 31, name_fr: 'Oran', name_ar: 'وهران', name_en: 'Oran', lat: 35.6969, lng: -0.6331 },
  { code: 32, name_fr: 'El Bayadh', name_ar: 'البيض', name_en: 'El Bayadh', lat: 33.6831, lng: 1.0192 },
  { code: 33, name_fr: 'Illizi', name_ar: 'إليزي', name_en: 'Illizi', lat: 26.4833, lng: 8.4667 },
  { code: 34, name_fr: 'Bordj Bou Arréridj', name_ar: 'برج بوعريريج', name_en: 'Bordj Bou Arreridj', lat: 36.0731, lng: 4.7611 },
  { code: 35, name_fr: 'Boumerdès', name_ar: 'بومرداس', name_en: 'Boumerdes', lat: 36.7667, lng: 3.4772 },
  { code: 36, name_fr: 'El Tarf', name_ar: 'الطارف', name_en: 'El Tarf', lat: 36.7672, lng: 8.3136 },
  { code: 37, name_fr: 'Tindouf', name_ar: 'تندوف', name_en: 'Tindouf', lat: 27.6711, lng: -8.1478 },
  { code: 38, name_fr: 'Tissemsilt', name_ar: 'تيسمسيلت', name_en: 'Tissemsilt', lat: 35.6072, lng: 1.8108 },
  { code: 39, name_fr: 'El Oued', name_ar: 'الوادي', name_en: 'El Oued', lat: 33.3683, lng: 6.8517 },
  { code: 40, name_fr: 'Khenchela', name_ar: 'خنشلة', name_en: 'Khenchela', lat: 35.4361, lng: 7.1433 },
  { code: 41, name_fr: 'Souk Ahras', name_ar: 'سوق أهراس', name_en: 'Souk Ahras', lat: 36.2864, lng: 7.9511 },
  { code: 42, name_fr: 'Tipaza', name_ar: 'تيبازة', name_en: 'Tipaza', lat: 36.5894, lng: 2.4433 },
  { code: 43, name_fr: 'Mila', name_ar: 'ميلة', name_en: 'Mila', lat: 36.4503, lng: 6.2647 },
  { code: 44, name_fr: 'Aïn Defla', name_ar: 'عين الدفلى', name_en: 'Ain Defla', lat: 36.2642, lng: 1.9678 },
  { code: 45, name_fr: 'Naâma', name_ar: 'النعامة', name_en: 'Naama', lat: 33.2667, lng: -0.3122 },
  { code: 46, name_fr: 'Aïn Témouchent', name_ar: 'عين تموشنت', name_en: 'Ain Temouchent', lat: 35.2978, lng: -1.14 },
  { code: 47, name_fr: 'Ghardaïa', name_ar: 'غرداية', name_en: 'Ghardaia', lat: 32.49, lng: 3.67 },
  { code: 48, name_fr: 'Relizane', name_ar: 'غليزان', name_en: 'Relizane', lat: 35.7372, lng: 0.5558 },
  { code: 49, name_fr: "El M'Ghair", name_ar: 'المغير', name_en: "El M'Ghair", lat: 33.9542, lng: 5.9242 },
  { code: 50, name_fr: 'El Meniaa', name_ar: 'المنيعة', name_en: 'El Meniaa', lat: 30.5833, lng: 2.8833 },
  { code: 51, name_fr: 'Ouled Djellal', name_ar: 'أولاد جلال', name_en: 'Ouled Djellal', lat: 34.4178, lng: 5.0644 },
  { code: 52, name_fr: 'Bordj Baji Mokhtar', name_ar: 'برج باجي مختار', name_en: 'Bordj Baji Mokhtar', lat: 21.3286, lng: 0.9569 },
  { code: 53, name_fr: 'Béni Abbès', name_ar: 'بني عباس', name_en: 'Beni Abbes', lat: 30.13, lng: -2.17 },
  { code: 54, name_fr: 'Timimoun', name_ar: 'تيميمون', name_en: 'Timimoun', lat: 29.2639, lng: 0.2306 },
  { code: 55, name_fr: 'Touggourt', name_ar: 'تقرت', name_en: 'Touggourt', lat: 33.1, lng: 6.0667 },
  { code: 56, name_fr: 'Djanet', name_ar: 'جانت', name_en: 'Djanet', lat: 24.5542, lng: 9.4847 },
  { code: 57, name_fr: 'In Salah', name_ar: 'عين صالح', name_en: 'In Salah', lat: 27.1958, lng: 2.48 },
  { code: 58, name_fr: 'In Guezzam', name_ar: 'عين قزام', name_en: 'In Guezzam', lat: 19.5686, lng: 5.7722 },
];

/** The seats keyed by code, in the shape the map and the medicine finder read. */
export const DZ_WILAYAS: Readonly<Record<number, { name: string; lat: number; lng: number }>> = Object.freeze(
  Object.fromEntries(WILAYAS.map((w) => [w.code, { name: w.name_fr, lat: w.lat, lng: w.lng }])),
);

// Stored forms avoid the chip-matching traps: nothing begins with "Médecin d"
// (it would capture the general-medicine chip), the surgeries stay "Chirurgie …",
// and dentists are "Dentiste".
export const SPECIALTIES: readonly Specialty[] = [
  { name_fr: 'Médecin généraliste', name_ar: 'طبيب عام', name_en: 'General practitioner', slug: 'medecine-generale', entity_type: 'doctor' },
  { name_fr: 'Cardiologue', name_ar: 'طبيب القلب والأوعية', name_en: 'Cardiologist', slug: 'cardiologie', entity_type: 'doctor' },
  { name_fr: 'Pédiatre', name_ar: 'طبيب الأطفال', name_en: 'Paediatrician', slug: 'pediatrie', entity_type: 'doctor' },
  { name_fr: 'Dentiste', name_ar: 'طبيب الأسنان', name_en: 'Dentist', slug: 'dentiste', entity_type: 'dentist' },
  { name_fr: 'Gynécologue', name_ar: 'طبيب النساء والتوليد', name_en: 'Gynaecologist', slug: 'gynecologie', entity_type: 'doctor' },
  { name_fr: 'Dermatologue', name_ar: 'طبيب الأمراض الجلدية', name_en: 'Dermatologist', slug: 'dermatologie', entity_type: 'doctor' },
  { name_fr: 'Ophtalmologue', name_ar: 'طبيب العيون', name_en: 'Ophthalmologist', slug: 'ophtalmologie', entity_type: 'doctor' },
  { name_fr: 'Orthopédiste', name_ar: 'طبيب العظام', name_en: 'Orthopaedist', slug: 'orthopedie', entity_type: 'doctor' },
  { name_fr: 'Neurologue', name_ar: 'طبيب الأعصاب', name_en: 'Neurologist', slug: 'neurologie', entity_type: 'doctor' },
  { name_fr: 'Radiologue', name_ar: 'طبيب الأشعة', name_en: 'Radiologist', slug: 'radiologie', entity_type: 'doctor' },
  { name_fr: 'Pneumologue', name_ar: 'طبيب الأمراض الصدرية', name_en: 'Pulmonologist', slug: 'pneumologie', entity_type: 'doctor' },
  { name_fr: 'Chirurgie générale', name_ar: 'الجراحة العامة', name_en: 'General surgery', slug: 'chirurgie-generale', entity_type: 'doctor' },
  { name_fr: 'ORL', name_ar: 'طبيب الأنف والأذن والحنجرة', name_en: 'ENT specialist', slug: 'orl', entity_type: 'doctor' },
  { name_fr: 'Psychiatre', name_ar: 'طبيب نفسي', name_en: 'Psychiatrist', slug: 'psychiatrie', entity_type: 'doctor' },
  { name_fr: 'Rhumatologue', name_ar: 'طبيب الروماتيزم', name_en: 'Rheumatologist', slug: 'rhumatologie', entity_type: 'doctor' },
  { name_fr: 'Urologue', name_ar: 'طبيب المسالك البولية', name_en: 'Urologist', slug: 'urologie', entity_type: 'doctor' },
  { name_fr: 'Endocrinologue', name_ar: 'طبيب الغدد الصماء', name_en: 'Endocrinologist', slug: 'endocrinologie', entity_type: 'doctor' },
  { name_fr: 'Gastro-entérologue', name_ar: 'طبيب الجهاز الهضمي', name_en: 'Gastroenterologist', slug: 'gastro-enterologie', entity_type: 'doctor' },
  { name_fr: 'Néphrologue', name_ar: 'طبيب الكلى', name_en: 'Nephrologist', slug: 'nephrologie', entity_type: 'doctor' },
  { name_fr: 'Chirurgie plastique', name_ar: 'الجراحة التجميلية', name_en: 'Plastic surgery', slug: 'chirurgie-plastique', entity_type: 'doctor' },
  { name_fr: 'Anesthésiste réanimateur', name_ar: 'طبيب التخدير والإنعاش', name_en: 'Anaesthetist', slug: 'anesthesie-reanimation', entity_type: 'doctor' },
  { name_fr: 'Oncologue', name_ar: 'طبيب الأورام', name_en: 'Oncologist', slug: 'oncologie', entity_type: 'doctor' },
  { name_fr: 'Hématologue', name_ar: 'طبيب أمراض الدم', name_en: 'Haematologist', slug: 'hematologie', entity_type: 'doctor' },
  { name_fr: 'Médecine interne', name_ar: 'الطب الباطني', name_en: 'Internal medicine', slug: 'medecine-interne', entity_type: 'doctor' },
  { name_fr: 'Allergologue', name_ar: 'طبيب الحساسية', name_en: 'Allergist', slug: 'allergologie', entity_type: 'doctor' },
  { name_fr: 'Phlébologue', name_ar: 'طبيب الأوردة', name_en: 'Phlebologist', slug: 'phlebologie', entity_type: 'doctor' },
  { name_fr: 'Sage-femme', name_ar: 'قابلة', name_en: 'Midwife', slug: 'sage-femme', entity_type: 'paramedical' },
  { name_fr: 'Kinésithérapeute', name_ar: 'أخصائي العلاج الطبيعي', name_en: 'Physiotherapist', slug: 'kinesitherapie', entity_type: 'paramedical' },
  { name_fr: 'Diabétologue', name_ar: 'طبيب السكري', name_en: 'Diabetologist', slug: 'diabetologie', entity_type: 'doctor' },
  { name_fr: 'Psychologue', name_ar: 'أخصائي نفسي', name_en: 'Psychologist', slug: 'psychologie', entity_type: 'paramedical' },
  { name_fr: 'Médecine du travail', name_ar: 'طب العمل', name_en: 'Occupational medicine', slug: 'medecine-du-travail', entity_type: 'doctor' },
  { name_fr: 'Orthophoniste', name_ar: 'أخصائي تقويم النطق', name_en: 'Speech therapist', slug: 'orthophonie', entity_type: 'paramedical' },
  { name_fr: 'Pharmacie', name_ar: 'صيدلية', name_en: 'Pharmacy', slug: 'pharmacie', entity_type: 'pharmacy' },
  { name_fr: 'Biologie médicale', name_ar: 'مخبر التحاليل الطبية', name_en: 'Medical laboratory', slug: 'laboratoire-biologie-medicale', entity_type: 'lab' },
  { name_fr: 'Opticien', name_ar: 'أخصائي النظارات', name_en: 'Optician', slug: 'opticien', entity_type: 'optician' },
  { name_fr: 'Clinique pluridisciplinaire', name_ar: 'عيادة متعددة التخصصات', name_en: 'Multidisciplinary clinic', slug: 'clinique-pluridisciplinaire', entity_type: 'clinic' },
  { name_fr: 'Centre de santé', name_ar: 'مركز صحي', name_en: 'Health centre', slug: 'centre-de-sante', entity_type: 'health_center' },
];
