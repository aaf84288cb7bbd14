/*
 * Holds the Chinese interface texts, looked up by the same English keys as the other languages and
 * checked against InterfaceTable. A key reworded here alone would no longer match what the views
 * ask for. The greeting is one string joined from four lines, whose \n marks are its only line
 * breaks.
 */
import { greeting, type InterfaceTable } from "./en";

export const zh: InterfaceTable = {
  "Set up your PEXO": "设置你的 Pexo",
  "What to call you:": "怎么称呼你:",
  "Your name": "你的名字",
  "Message Length:": "消息长度:",
  Short: "短",
  Normal: "正常",
  Long: "长",
  "Temperature:": "温度:",
  Creative: "创意",
  Formal: "专业",
  "Voice speed:": "语速:",
  Slow: "慢",
  Fast: "快",
  "Erase chat history": "清除聊天记录",
  "Write a review": "写评价",
  "Private Mood": "私人模式",
  PEXO: "PEXO",
  [greeting]:
    "你好！👋 \n" +
    "我是 Pexo，你的私人 AI 助手。🤖\n" +
    "有问题尽管问我——我可以在常识、效率、娱乐、健康和个人成长方面为你提供帮助。💡\n" +
    "输入或说出你的问题，我会为你提供准确的信息和建议。🎓",
  "Let's talk!": "我们聊聊吧！",
  "Start A Chat": "开始聊天",
  "I'm ready to help!": "我随时可以帮你！",
  Settings: "设置",
  Chat: "聊天",
  Recents: "最近的",
  "Things we talk about": "我们聊过的话题",
  Message: "消息",
  Recording: "正在录音",
  "Are you sure?": "你确定吗？",
  Yes: "是",
  No: "否",
  "Storage is full. Delete old chats to save new ones.": "存储空间已满。请删除旧的聊天以保存新的聊天。",
  "Saving too often. Please wait a moment.": "保存过于频繁，请稍候。",
};
