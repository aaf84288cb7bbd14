/*
 * Supplies the Arabic interface texts, keyed by the English sentences themselves.
 * loadInterfaceTable imports the table on demand, and i18next then looks texts up by whole key, so
 * a key must match en.ts to the character.
 */
import { greeting, type InterfaceTable } from "./en";

/**
 * The greeting's key is computed from the imported constant, so its long English text is not
 * repeated here. Its value needs three line breaks, giving four lines, each with the same emoji as
 * its English counterpart.
 */
export const ar: InterfaceTable = {
  "Set up your PEXO": "قم بإعداد بيكسو الخاص بك",
  "What to call you:": "بماذا أناديك:",
  "Your name": "اسمك",
  "Message Length:": "طول الرسالة:",
  Short: "قصيرة",
  Normal: "عادي",
  Long: "طويلة",
  "Temperature:": "درجة الحرارة:",
  Creative: "إبداعي",
  Formal: "محترف",
  "Voice speed:": "سرعة الصوت:",
  Slow: "بطيئة",
  Fast: "سريعة",
  "Erase chat history": "مسح سجل المحادثات",
  "Write a review": "اكتب مراجعة",
  "Private Mood": "الوضع الخاص",
  PEXO: "بيكسو",
  [greeting]:
    "مرحبًا! 👋 \n" +
    "أنا بيكسو، مساعدك الشخصي بالذكاء الاصطناعي. 🤖\n" +
    "اسألني عن أي شيء - أنا هنا لمساعدتك في المعرفة العامة والإنتاجية والترفيه والصحة والتطوير الشخصي. 💡\n" +
    "اكتب أسئلتك أو قلها بصوتك، وسأقدم لك معلومات دقيقة واقتراحات مفيدة. 🎓",
  "Let's talk!": "هيا نتحدث!",
  "Start A Chat": "ابدأ محادثة",
  "I'm ready to help!": "أنا جاهز للمساعدة!",
  Settings: "الإعدادات",
  Chat: "الدردشة",
  Recents: "المحادثات الأخيرة",
  "Things we talk about": "مواضيع نتحدث عنها",
  Message: "رسالة",
  Recording: "جارٍ التسجيل",
  "Are you sure?": "هل أنت متأكد؟",
  Yes: "نعم",
  No: "لا",
  "Storage is full. Delete old chats to save new ones.": "المساحة ممتلئة. احذف المحادثات القديمة لحفظ الجديدة.",
  "Saving too often. Please wait a moment.": "الحفظ متكرر جدًا. يرجى الانتظار قليلًا.",
};
