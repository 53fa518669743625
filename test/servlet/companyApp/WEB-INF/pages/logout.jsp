<%@ page contentType="text/html; charset=UTF-8" session="false" %><%
  HttpSession current = request.getSession(false);
  if (current != null) current.invalidate();
  // The browser is told to forget the cookie too.
  Cookie gone = new Cookie("JSESSIONID", "");
  gone.setPath(request.getContextPath());
  gone.setMaxAge(0);
  gone.setSecure(request.isSecure());
  gone.setHttpOnly(true);
  response.addCookie(gone);
  if (request.getServletPath().startsWith("/form/")) {
    response.setStatus(303);
    response.setHeader("Location", "work.jsp");
    return;
  }
%><!DOCTYPE html>
<html lang="ja">
<head><meta charset="utf-8"><title>ログアウト</title></head>
<body><h1>ログアウトしました</h1><a href="index.html">ログイン</a></body>
</html>
