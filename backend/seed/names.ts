// Name material of the synthetic directory: common given names and family
// names, combined at random, each with its Arabic spelling. No listing names a
// real person.

export interface NamePart { fr: string; ar: string }

/**
 * Each entry holds both spellings, so one pick gives a matching French and Arabic name; picking
 * them separately would mix two people. Men's and women's names share the list with nothing to
 * tell them apart, so code that needs a gender can't get it from here. Some entries are two or
 * three words, such as 'Mohamed Amine' or 'Nour El Houda': splitting a full name at its first
 * space does not reliably give back the given name. The array is readonly but the fields of an
 * entry are not, and entries are shared objects, so a caller must copy one before changing it.
 */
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
  { fr: 'Mohamed Amine', ar: 'محمد أمين' }, { fr: 'Sid Ahmed', ar: 'سيد أحمد' }, { fr: 'Abdelmalek', ar: 'عبد المالك' },
  { fr: 'Abderrahmane', ar: 'عبد الرحمن' }, { fr: 'Abdelhak', ar: 'عبد الحق' }, { fr: 'Azzedine', ar: 'عز الدين' },
  { fr: 'Badreddine', ar: 'بدر الدين' }, { fr: 'Chakib', ar: 'شكيب' }, { fr: 'Djamel Eddine', ar: 'جمال الدين' },
  { fr: 'Fayçal', ar: 'فيصل' }, { fr: 'Hakim', ar: 'حكيم' }, { fr: 'Ismaïl', ar: 'إسماعيل' },
  { fr: 'Kamel', ar: 'كمال' }, { fr: 'Lyes', ar: 'إلياس' }, { fr: 'Malik', ar: 'مالك' },
  { fr: 'Nadir', ar: 'نذير' }, { fr: 'Oussama', ar: 'أسامة' }, { fr: 'Salim', ar: 'سليم' },
  { fr: 'Tarek', ar: 'طارق' }, { fr: 'Zakaria', ar: 'زكريا' }, { fr: 'Adel', ar: 'عادل' },
  { fr: 'Fatima Zohra', ar: 'فاطمة الزهراء' }, { fr: 'Nour El Houda', ar: 'نور الهدى' }, { fr: 'Amel', ar: 'أمال' },
  { fr: 'Chahinez', ar: 'شهيناز' }, { fr: 'Dalila', ar: 'دليلة' }, { fr: 'Fella', ar: 'فلة' },
  { fr: 'Ghania', ar: 'غنية' }, { fr: 'Hayat', ar: 'حياة' }, { fr: 'Ikram', ar: 'إكرام' },
  { fr: 'Khadidja', ar: 'خديجة' }, { fr: 'Linda', ar: 'ليندة' }, { fr: 'Malika', ar: 'مليكة' },
  { fr: 'Ouarda', ar: 'وردة' }, { fr: 'Radia', ar: 'راضية' }, { fr: 'Salima', ar: 'سليمة' },
  { fr: 'Souad', ar: 'سعاد' }, { fr: 'Wafa', ar: 'وفاء' }, { fr: 'Zineb', ar: 'زينب' },
];

/**
 * With 87 given names and 108 family names there are 87 × 108 = 9,396 pairs, so a larger set of
 * people must repeat some: a full name can't serve as a key. 'Hamza' is in both lists, so a pair
 * may double it. The Arabic is written out because it does not follow from the French letter by
 * letter: 'Benali' is one word but 'بن علي' is two, and 'Larbi' takes the article in 'العربي'.
 * Accents vary as well, as in 'Benaïssa' beside 'Aissaoui', so a plain string comparison treats
 * accented and unaccented forms as different. Wherever entries are picked by index, inserting or
 * reordering changes which name an index gives.
 */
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
  { fr: 'Achour', ar: 'عاشور' }, { fr: 'Aissaoui', ar: 'عيساوي' }, { fr: 'Allouache', ar: 'علواش' },
  { fr: 'Amara', ar: 'عمارة' }, { fr: 'Azzouz', ar: 'عزوز' }, { fr: 'Bachir', ar: 'بشير' },
  { fr: 'Belaid', ar: 'بلعيد' }, { fr: 'Belkhir', ar: 'بلخير' }, { fr: 'Benabdallah', ar: 'بن عبد الله' },
  { fr: 'Benamar', ar: 'بن عمار' }, { fr: 'Bendjedid', ar: 'بن جديد' }, { fr: 'Benhamou', ar: 'بن حمو' },
  { fr: 'Benkhelifa', ar: 'بن خليفة' }, { fr: 'Bennacer', ar: 'بن ناصر' }, { fr: 'Bensaid', ar: 'بن سعيد' },
  { fr: 'Bentoumi', ar: 'بن تومي' }, { fr: 'Berkani', ar: 'بركاني' }, { fr: 'Bouabdallah', ar: 'بوعبد الله' },
  { fr: 'Boudjemaa', ar: 'بوجمعة' }, { fr: 'Boukhalfa', ar: 'بوخلفة' }, { fr: 'Boumediene', ar: 'بومدين' },
  { fr: 'Bounab', ar: 'بوناب' }, { fr: 'Bourahla', ar: 'بورحلة' }, { fr: 'Chabane', ar: 'شعبان' },
  { fr: 'Chekroun', ar: 'شكرون' }, { fr: 'Dahmani', ar: 'دحماني' }, { fr: 'Djellal', ar: 'جلال' },
  { fr: 'Fodil', ar: 'فضيل' }, { fr: 'Guendouz', ar: 'قندوز' }, { fr: 'Hadji', ar: 'حاجي' },
  { fr: 'Hamza', ar: 'حمزة' }, { fr: 'Kaddouri', ar: 'قدوري' }, { fr: 'Kadri', ar: 'قادري' },
  { fr: 'Kherbache', ar: 'خرباش' }, { fr: 'Laib', ar: 'لعيب' }, { fr: 'Lakhdari', ar: 'لخضاري' },
  { fr: 'Lamri', ar: 'لعمري' }, { fr: 'Madani', ar: 'مدني' }, { fr: 'Mahdi', ar: 'مهدي' },
  { fr: 'Medjahed', ar: 'مجاهد' }, { fr: 'Merabet', ar: 'مرابط' }, { fr: 'Mesbah', ar: 'مصباح' },
  { fr: 'Nait Ali', ar: 'نايت علي' }, { fr: 'Naceri', ar: 'ناصري' }, { fr: 'Ouadah', ar: 'وضاح' },
  { fr: 'Rahal', ar: 'رحال' }, { fr: 'Reguig', ar: 'رقيق' }, { fr: 'Saadoun', ar: 'سعدون' },
  { fr: 'Sahraoui', ar: 'صحراوي' }, { fr: 'Selmani', ar: 'سلماني' }, { fr: 'Tahar', ar: 'الطاهر' },
  { fr: 'Tebboune', ar: 'تبون' }, { fr: 'Yousfi', ar: 'يوسفي' }, { fr: 'Zemmouri', ar: 'زموري' },
  { fr: 'Zitouni', ar: 'زيتوني' }, { fr: 'Zouaoui', ar: 'زواوي' }, { fr: 'Guettaf', ar: 'قطاف' },
];

/** Names of establishments (clinics, centres): a word that follows "Clinique", "Centre de santé", … */
export const PLACE_NAMES: readonly NamePart[] = [
  { fr: 'El Amel', ar: 'الأمل' }, { fr: 'Ibn Sina', ar: 'ابن سينا' }, { fr: 'Les Oliviers', ar: 'الزيتون' },
  { fr: 'El Chifa', ar: 'الشفاء' }, { fr: 'Ennour', ar: 'النور' }, { fr: 'El Azhar', ar: 'الأزهر' },
  { fr: 'Errahma', ar: 'الرحمة' }, { fr: 'Ibn Rochd', ar: 'ابن رشد' }, { fr: 'Les Pins', ar: 'الصنوبر' },
  { fr: 'El Hayat', ar: 'الحياة' }, { fr: 'Essalam', ar: 'السلام' }, { fr: 'Les Jasmins', ar: 'الياسمين' },
];

/**
 * Street names in French only, unlike the name lists above, so there is no Arabic form to pick
 * along with them. Each entry starts in lower case with its kind of way and carries no house
 * number or city. Nothing ties a street to a commune: the same one may turn up in several cities,
 * and a street alone does not place a listing. Two entries contain an apostrophe, hence their
 * double quotes; the listing insert sends its rows as JSON in a bound parameter, so such an
 * address needs no SQL escaping, but building the statement by joining strings would break on it.
 */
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
