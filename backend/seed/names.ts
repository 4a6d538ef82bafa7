// Name material of the synthetic directory: common given names and family
// names, combined at random, each with its Arabic spelling. No listing names a
// real person.

export interface NamePart { fr: string; ar: string }

export const GIVEN_NAMES: readonly NamePart[] = [
  { fr: 'Mohamed', ar: 'محمد' }, { fr: 'Ahmed', ar: 'أحمد' }, { fr: 'Amine', ar: 'أمين' },
  { fr: 'Yacine', ar: 'ياسين' }, { fr: 'Karim', ar: 'كريم' }, { fr: 'Sofiane', ar: 'سفيان' },
  { fr: 'Riad', ar: 'رياض' }, { fr: 'Nabil', ar: 'نبيل' }, { fr: 'Samir', ar: 'سمير' },
  { fr: 'Mourad', ar: 'مراد' }, { fr: 'Farid', ar: 'فريد' }, { fr: 'Hichem', ar: 'هشام' },
  { fr: 'Walid', ar: 'وليد' }, { fr: 'Rachid', ar: 'رشيد' }, { fr: 'Saïd', ar: 'سعيد' },
  { fr: 'Khaled', ar: 'خالد' }, { fr: 'Omar', ar: 'عمر' }, { fr: 'Youcef', ar: 'يوسف' },
  { fr: 'Bilal', ar: 'بلال' }, { fr: 'Abdelkader', ar: 'عبد القادر' }, { fr: 'Mehdi', ar: 'مهدي' },
  { fr: 'Anis', ar: 'أنيس' }, { fr: 'Redouane', ar: 'رضوان' }, { fr: 'Lotfi', ar: 'لطفي' },
  { fr: 'Hamza', ar: 'حمزة' }, { fr: 'Nassim', ar: 'نسيم' }, { fr: 'Djamel', ar: 'جمال' },
  { fr: 'Amina', ar: 'أمينة' }, { fr: 'Fatima', ar: 'فاطمة' }, { fr: 'Nadia', ar: 'نادية' },
  { fr: 'Samira', ar: 'سميرة' }, { fr: 'Leïla', ar: 'ليلى' }, { fr: 'Meriem', ar: 'مريم' },
  { fr: 'Sarah', ar: 'سارة' }, { fr: 'Yasmine', ar: 'ياسمين' }, { fr: 'Imane', ar: 'إيمان' },
  { fr: 'Soumia', ar: 'سمية' }, { fr: 'Karima', ar: 'كريمة' }, { fr: 'Naïma', ar: 'نعيمة' },
  { fr: 'Houda', ar: 'هدى' }, { fr: 'Lamia', ar: 'لمياء' }, { fr: 'Asma', ar: 'أسماء' },
  { fr: 'Nesrine', ar: 'نسرين' }, { fr: 'Djamila', ar: 'جميلة' }, { fr: 'Rym', ar: 'ريم' },
  { fr: 'Widad', ar: 'وداد' }, { fr: 'Sabrina', ar: 'صبرينة' }, { fr: 'Hanane', ar: 'حنان' },
];

export const FAMILY_NAMES: readonly NamePart[] = [
  { fr: 'Benali', ar: 'بن علي' }, { fr: 'Bouzid', ar: 'بوزيد' }, { fr: 'Belkacem', ar: 'بلقاسم' },
  { fr: 'Haddad', ar: 'حداد' }, { fr: 'Mansouri', ar: 'منصوري' }, { fr: 'Saïdi', ar: 'سعيدي' },
  { fr: 'Brahimi', ar: 'براهيمي' }, { fr: 'Cherif', ar: 'شريف' }, { fr: 'Boudiaf', ar: 'بوضياف' },
  { fr: 'Khelifi', ar: 'خليفي' }, { fr: 'Ziani', ar: 'زياني' }, { fr: 'Mebarki', ar: 'مباركي' },
  { fr: 'Hamidi', ar: 'حميدي' }, { fr: 'Djebbar', ar: 'جبار' }, { fr: 'Rahmani', ar: 'رحماني' },
  { fr: 'Slimani', ar: 'سليماني' }, { fr: 'Amrani', ar: 'عمراني' }, { fr: 'Kaci', ar: 'قاسي' },
  { fr: 'Touati', ar: 'تواتي' }, { fr: 'Benmoussa', ar: 'بن موسى' }, { fr: 'Benyahia', ar: 'بن يحيى' },
  { fr: 'Lounis', ar: 'لونيس' }, { fr: 'Ouali', ar: 'والي' }, { fr: 'Meziane', ar: 'مزيان' },
  { fr: 'Chaouch', ar: 'شاوش' }, { fr: 'Bensalem', ar: 'بن سالم' }, { fr: 'Boukhari', ar: 'بوخاري' },
  { fr: 'Ferhat', ar: 'فرحات' }, { fr: 'Guerroudj', ar: 'قروج' }, { fr: 'Hadjadj', ar: 'حجاج' },
  { fr: 'Larbi', ar: 'العربي' }, { fr: 'Messaoudi', ar: 'مسعودي' }, { fr: 'Nouri', ar: 'نوري' },
  { fr: 'Rezki', ar: 'رزقي' }, { fr: 'Taleb', ar: 'طالب' }, { fr: 'Yahiaoui', ar: 'يحياوي' },
  { fr: 'Zerrouki', ar: 'زروقي' }, { fr: 'Abdellaoui', ar: 'عبد اللاوي' }, { fr: 'Bouchareb', ar: 'بوشارب' },
  { fr: 'Chibane', ar: 'شيبان' }, { fr: 'Derradji', ar: 'دراجي' }, { fr: 'Ghezali', ar: 'غزالي' },
  { fr: 'Kaddour', ar: 'قدور' }, { fr: 'Bouaziz', ar: 'بوعزيز' }, { fr: 'Aït Ahmed', ar: 'آيت أحمد' },
  { fr: 'Belhadj', ar: 'بلحاج' }, { fr: 'Benaïssa', ar: 'بن عيسى' }, { fr: 'Saâdi', ar: 'سعدي' },
  { fr: 'Mokrani', ar: 'مقراني' }, { fr: 'Benchikh', ar: 'بن الشيخ' }, { fr: 'Hamadouche', ar: 'حمادوش' },
];

/** Names of establishments (clinics, centres): a word that follows "Clinique", "Centre de santé", … */
export const PLACE_NAMES: readonly NamePart[] = [
  { fr: 'El Amel', ar: 'الأمل' }, { fr: 'Ibn Sina', ar: 'ابن سينا' }, { fr: 'Les Oliviers', ar: 'الزيتون' },
  { fr: 'El Chifa', ar: 'الشفاء' }, { fr: 'Ennour', ar: 'النور' }, { fr: 'El Azhar', ar: 'الأزهر' },
  { fr: 'Errahma', ar: 'الرحمة' }, { fr: 'Ibn Rochd', ar: 'ابن رشد' }, { fr: 'Les Pins', ar: 'الصنوبر' },
  { fr: 'El Hayat', ar: 'الحياة' }, { fr: 'Essalam', ar: 'السلام' }, { fr: 'Les Jasmins', ar: 'الياسمين' },
];

export const STREETS: readonly string[] = [
  'rue Didouche Mourad', "rue Larbi Ben M'hidi", 'rue Hassiba Ben Bouali', 'boulevard du 1er Novembre',
  'rue Emir Abdelkader', 'rue des Frères Bouadou', 'boulevard Mohamed Khemisti', 'rue de la Liberté',
  'avenue Colonel Amirouche', 'rue Ahmed Zabana', "boulevard de l'ALN", 'rue Ali Boumendjel',
];

/** A few communes of the larger wilayas; elsewhere the city is the seat. */
export const COMMUNES: Readonly<Record<number, readonly string[]>> = {
  16: ['Alger Centre', 'Bab El Oued', 'Hussein Dey', 'Kouba', 'Bir Mourad Raïs', 'El Harrach', 'Chéraga', 'Dely Ibrahim', 'Bab Ezzouar', 'Hydra'],
  31: ['Oran', 'Bir El Djir', 'Es Sénia', 'Arzew', 'Aïn El Turck'],
  25: ['Constantine', 'El Khroub', 'Ali Mendjeli', 'Hamma Bouziane'],
  19: ['Sétif', 'El Eulma', 'Aïn Oulmene'],
  9: ['Blida', 'Boufarik', 'Ouled Yaïch'],
  23: ['Annaba', 'El Bouni', 'El Hadjar'],
  6: ['Béjaïa', 'Akbou', 'Amizour'],
  15: ['Tizi Ouzou', 'Azazga', 'Draâ Ben Khedda'],
  28: ["M'Sila", 'Bou Saâda', 'Sidi Aïssa'],
};
