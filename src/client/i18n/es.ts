/*
 * Supplies the Spanish interface texts, keyed by the English sentences themselves and imported
 * only when loadInterfaceTable is asked for "es". Some values, such as "Normal" and "Chat", equal
 * their keys because the Spanish word is the same.
 */
import { greeting, type InterfaceTable } from "./en";

/**
 * The tests pin several of these texts word for word, "Temperamento:" and "Recientes" among them,
 * so rewording one means changing i18n.test.ts too. Inside sentences the name is written "Pexo",
 * which is matched with case, while the key PEXO alone keeps its capitals.
 */
export const es: InterfaceTable = {
  "Set up your PEXO": "Configura tu Pexo",
  "What to call you:": "Cómo llamarte:",
  "Your name": "Tu nombre",
  "Message Length:": "Longitud del mensaje:",
  Short: "Corto",
  Normal: "Normal",
  Long: "Largo",
  "Temperature:": "Temperamento:",
  Creative: "Creativo",
  Formal: "Profesional",
  "Voice speed:": "Velocidad de voz:",
  Slow: "Lenta",
  Fast: "Rápida",
  "Erase chat history": "Borrar historial de chats",
  "Write a review": "Escribir una reseña",
  "Private Mood": "Modo privado",
  PEXO: "PEXO",
  [greeting]:
    "¡Hola! 👋 \n" +
    "Soy Pexo, tu asistente personal de IA. 🤖\n" +
    "Pregúntame lo que quieras: estoy aquí para ayudarte con cultura general, productividad, entretenimiento, salud y desarrollo personal. 💡\n" +
    "Escribe o di en voz alta tus preguntas, y te daré información precisa y sugerencias. 🎓",
  "Let's talk!": "¡Hablemos!",
  "Start A Chat": "Iniciar un chat",
  "I'm ready to help!": "¡Estoy listo para ayudarte!",
  Settings: "Ajustes",
  Chat: "Chat",
  Recents: "Recientes",
  "Things we talk about": "De qué hablamos",
  Message: "Mensaje",
  Recording: "Grabando",
  "Are you sure?": "¿Estás seguro?",
  Yes: "Sí",
  No: "No",
  "Storage is full. Delete old chats to save new ones.": "El almacenamiento está lleno. Borra chats antiguos para guardar los nuevos.",
  "Saving too often. Please wait a moment.": "Guardando con demasiada frecuencia. Espera un momento.",
};
